import { readFile } from 'node:fs/promises';

/** A list body and how to send it. */
export interface ListReply {
  status: number;
  contentType: string;
  body: string;
}

/** Produces the body of a list endpoint on each request. */
export type ListSource = () => Promise<ListReply>;

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

export function textSource(text: () => string | Promise<string>): ListSource {
  return async () => ({ status: 200, contentType: TEXT, body: await text() });
}

export function jsonSource(value: () => unknown): ListSource {
  return async () => ({ status: 200, contentType: JSON_TYPE, body: JSON.stringify(value()) });
}

/** Largest upstream list the host passes on (the public list is a few megabytes). */
const MAX_UPSTREAM_BYTES = 64 * 1024 * 1024;

/** Forwards the relay list from a real service (`--relay-source`). */
export function upstreamTextSource(address: string, timeoutMs = 30_000): ListSource {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The relay source must be an http(s) address, not ${url.protocol}`);
  }
  return async () => {
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      // fetch says only "fetch failed"; the reason is in its cause (ENOTFOUND, ECONNREFUSED, ...).
      const e = error as Error & { cause?: { code?: unknown; message?: unknown } };
      const reason =
        e.name === 'TimeoutError'
          ? `no answer within ${Math.round(timeoutMs / 1000)} s`
          : String(e.cause?.code ?? e.cause?.message ?? e.message);
      throw new Error(`relay source ${url.host} unreachable: ${reason}`);
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`relay source answered ${res.status}`);
    }
    return { status: 200, contentType: TEXT, body: await readCapped(res, MAX_UPSTREAM_BYTES) };
  };
}

async function readCapped(res: Response, limit: number): Promise<string> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > limit) throw new Error(`relay source sent more than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Serves a JSON file, read on every request so edits show at once (`--operator-file`). */
export function jsonFileSource(path: string): ListSource {
  return async () => {
    const text = await readFile(path, 'utf8');
    JSON.parse(text); // a broken file is a host error, not a list
    return { status: 200, contentType: JSON_TYPE, body: text };
  };
}

/**
 * One list endpoint with the controls tests use: count requests, hold replies back until
 * released, replace the list, or answer with an error status.
 */
export class ListEndpoint {
  private served = 0;
  private holding = false;
  private held: (() => void)[] = [];
  private override: ListReply | null = null;
  private waiters: { count: number; resolve: () => void }[] = [];

  constructor(
    readonly name: string,
    private source: ListSource,
    private readonly contentType: string,
  ) {}

  /** Requests received so far (also those still held). */
  get requests(): number {
    return this.served;
  }

  /** Replies wait from now on until `release` (requests already held keep waiting too). */
  hold(): void {
    this.holding = true;
  }

  /** Lets every held reply go, and replies flow freely again. */
  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  /** Replaces the list: a text is sent as it is, any other value as JSON. */
  set(value: unknown): void {
    const body = typeof value === 'string' ? value : JSON.stringify(value);
    this.override = { status: 200, contentType: this.contentType, body };
  }

  /** Answers with this status and an empty body from now on; null goes back to the list. */
  fail(status: number | null): void {
    this.override = status === null ? null : { status, contentType: TEXT, body: '' };
  }

  /** Goes back to the list the host started with. */
  reset(source?: ListSource): void {
    this.override = null;
    if (source) this.source = source;
  }

  /** Resolves once `count` requests have arrived in total. */
  waitForRequests(count: number): Promise<void> {
    if (this.served >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Counts the request, waits while held, then produces the reply. */
  async reply(): Promise<ListReply> {
    this.served += 1;
    const ready = this.waiters.filter((w) => w.count <= this.served);
    this.waiters = this.waiters.filter((w) => w.count > this.served);
    for (const w of ready) w.resolve();
    if (this.holding) await new Promise<void>((go) => this.held.push(go));
    return this.override ?? (await this.source());
  }
}

export const RELAY_CONTENT_TYPE = TEXT;
export const OPERATOR_CONTENT_TYPE = JSON_TYPE;
