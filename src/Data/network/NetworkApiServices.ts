import {
  BadRequestException,
  FetchDataException,
  InvalidInputRequest,
  TimeoutException,
} from '../app_exceptions';
import { decodeBody } from '../charset';
import { BaseApiServices } from './BaseApiServices';

/** Header look-up of a reply: a fetch `Headers` or a plain map (names in any case). */
export type ReplyHeaders =
  { get(name: string): string | null } | Readonly<Record<string, string | undefined>>;

/** A complete HTTP reply. */
export interface HttpReply {
  readonly status: number;
  readonly headers: ReplyHeaders;
  readonly body: Uint8Array;
}

function contentTypeOf(headers: ReplyHeaders): string | null {
  if (typeof (headers as { get?: unknown }).get === 'function') {
    return (headers as { get(name: string): string | null }).get('content-type');
  }
  const map = headers as Readonly<Record<string, string | undefined>>;
  for (const name of Object.keys(map)) {
    if (name.toLowerCase() === 'content-type') return map[name] ?? null;
  }
  return null;
}

/**
 * Renders a decoded JSON value as plain text: objects as "{key: value, ...}", lists as
 * "[value, ...]", text without quotes, numbers in decimal, null as "null".
 */
export function renderJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(renderJson).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${renderJson(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

interface ErrorLike {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$|EPROTO$)/;

/** Whether a fetch failure (or one of its causes) comes from TLS: a handshake or certificate error. */
export function isTlsFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    const e = current as ErrorLike;
    if (typeof e.code === 'string' && TLS_CODE.test(e.code)) return true;
    if (
      typeof e.message === 'string' &&
      /certificate|SSL routines|TLS handshake/i.test(e.message)
    ) {
      return true;
    }
    current = e.cause;
  }
  return false;
}

/**
 * Whether a fetch failure is a socket-level one (no network, name look-up, refused or reset
 * connection). fetch reports all transport failures as a TypeError (from another realm, possibly,
 * so it is recognised by name); a TLS failure among them is not socket-level.
 */
function isSocketFailure(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  return (error as ErrorLike).name === 'TypeError' && !isTlsFailure(error);
}

/**
 * The operator API's HTTP client: GET, wait at most `requestTimeout` milliseconds for the complete
 * reply, and turn the reply into JSON or an AppException.
 */
export class NetworkApiServices extends BaseApiServices {
  /** How long a GET may take, in milliseconds, before it is abandoned. */
  readonly requestTimeout: number;

  constructor(requestTimeout: number) {
    super();
    this.requestTimeout = requestTimeout;
  }

  /**
   * GETs `url` (no extra headers) and completes with `returnResponse` of the reply. A socket-level
   * failure becomes FetchDataException("No Internet Connection"); the time limit running out is a
   * TimeoutException; a TLS failure, an invalid address and whatever `returnResponse` raises pass
   * unchanged. An abandoned request is cancelled.
   */
  async getGetApiResponse(url: string): Promise<unknown> {
    new URL(url); // an invalid address fails here, unchanged
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new TimeoutException(this.requestTimeout));
        controller?.abort();
      }, this.requestTimeout);
    });

    let reply: HttpReply;
    try {
      reply = await Promise.race([fetchReply(url, controller?.signal), deadline]);
    } catch (error) {
      if (timedOut) throw new TimeoutException(this.requestTimeout);
      if (isSocketFailure(error)) throw new FetchDataException('No Internet Connection');
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return this.returnResponse(reply);
  }

  /**
   * Decodes a complete reply. The body is text in the charset its Content-Type names (invalid
   * bytes fail). 200 and 201: the parsed JSON. 400: BadRequestException(message + status).
   * 401: InvalidInputRequest(message + status). Anything else: FetchDataException(message, a
   * blank, the body rendered as text). "message" is the body's text member "message" ("" for an
   * empty body); a non-empty body that is not JSON, or has no such member, fails as it is.
   */
  returnResponse(reply: HttpReply): unknown {
    const text = decodeBody(reply.body, contentTypeOf(reply.headers));
    const status = reply.status;
    if (status === 200 || status === 201) return JSON.parse(text);

    const decoded: unknown = text.length === 0 ? '' : JSON.parse(text);
    let message = '';
    if (text.length !== 0) {
      const member =
        decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
          ? (decoded as Record<string, unknown>).message
          : undefined;
      if (typeof member !== 'string') {
        throw new TypeError('The error reply has no text member "message"');
      }
      message = member;
    }
    if (status === 400) throw new BadRequestException(`${message}${status}`);
    if (status === 401) throw new InvalidInputRequest(`${message}${status}`);
    throw new FetchDataException(`${message} ${renderJson(decoded)}`);
  }
}

async function fetchReply(url: string, signal: AbortSignal | undefined): Promise<HttpReply> {
  const response = await fetch(url, signal ? { signal } : undefined);
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}
