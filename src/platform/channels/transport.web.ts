import {
  CHANNEL_PROTOCOL,
  HANDSHAKE_TIMEOUT_MS,
  KEY_FRAGMENT_PARAM,
  KEY_STORAGE_NAME,
  MAC_CHARS,
  NONCE_BYTES,
  frameText,
  fromBase64Url,
  hostProofText,
  pageProofText,
  readProof,
  sessionKeyText,
  toBase64Url,
} from './protocol';
import {
  type ChannelTransport,
  type LinkListener,
  type LinkState,
  LINK_DOWN_CODE,
  MissingPluginException,
  NOT_THE_SERVICE_CODE,
  NO_ANSWER_DETAIL,
  PlatformException,
  TIMEOUT_CODE,
} from './types';

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

type ServerMessage =
  | { id: number; result?: unknown; error?: { code?: string; message?: string } }
  | { channel: string; event: unknown };

/** The part of the browser's WebSocket this transport uses (the `ws` package's fits too). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** After a reconnection, the reply of `call` is the current value of `eventChannel`. */
export interface ResyncRule {
  eventChannel: string;
  channel: string;
  method: string;
}

export interface TransportOptions {
  /** The key the page proves to the host; null when it has none. */
  key?: () => string | null;
  /** Time limit of one call, in milliseconds. */
  timeoutMs?: (channel: string, method: string) => number;
  /** Events to ask for again after the link was down, so none is lost for good. */
  resync?: readonly ResyncRule[];
  /** Pauses between reconnection attempts; the last one repeats. */
  backoffMs?: readonly number[];
  /** Opens a socket (tests pass the `ws` package's). */
  createSocket?: (url: string, protocols: string[]) => SocketLike;
  /** Web Crypto (default: the page's own, `globalThis.crypto`). */
  crypto?: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  /**
   * Liveness check of an open link: a ping every `intervalMs`; after `missed` intervals in a row
   * in which the host sent nothing, the link counts as down (a frozen host keeps its socket open).
   */
  liveness?: { intervalMs: number; missed: number };
}

/** The channel of the liveness ping; the host answers "ping" with anything at all. */
export const LINK_CHANNEL = 'link';
export const LIVENESS = { intervalMs: 3_000, missed: 2 } as const;

/** Path of the channel socket at the page's own origin (served by the desktop host). */
export const CHANNEL_SOCKET_PATH = '/channels';

/** Time limits: starting or stopping a tunnel may take a while, everything else answers fast. */
export const SLOW_CALL_TIMEOUT_MS = 15_000;
export const CALL_TIMEOUT_MS = 5_000;

export function defaultTimeout(channel: string, method: string): number {
  return channel === 'vpnControl' && (method === 'start' || method === 'stop')
    ? SLOW_CALL_TIMEOUT_MS
    : CALL_TIMEOUT_MS;
}

export const DEFAULT_BACKOFF_MS: readonly number[] = [250, 500, 1_000, 2_000, 4_000];

const OPEN = 1;

function unreachable(): PlatformException {
  return new PlatformException(LINK_DOWN_CODE, 'The VPN service is not reachable');
}

function notTheService(): PlatformException {
  return new PlatformException(
    NOT_THE_SERVICE_CODE,
    'The program at this address did not prove itself to be the VPN service',
  );
}

const encoder = new TextEncoder();

/** An open socket whose peer has proven the secret: every message in and out carries a MAC. */
interface Link {
  socket: SocketLike;
  send(body: string): void;
}

/**
 * The page's side of the handshake and of the frames that follow (see protocol.ts), with Web
 * Crypto. Nothing is sent to the peer but the hello before the peer's proof has been checked.
 */
class PageHandshake {
  readonly pageNonce: string;
  private sessionKey: CryptoKey | null = null;
  private received = 0;
  private sent = 0;
  /** Frames go out in the order they were given, whatever the time each MAC takes. */
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>,
    private readonly secret: string,
    private readonly port: number,
  ) {
    this.pageNonce = toBase64Url(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
  }

  hello(): string {
    return JSON.stringify({ hello: { nonce: this.pageNonce } });
  }

  private hmacKey(raw: Uint8Array<ArrayBuffer>, usage: KeyUsage[]): Promise<CryptoKey> {
    return this.crypto.subtle.importKey(
      'raw',
      raw,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      usage,
    );
  }

  private async sign(key: CryptoKey, text: string): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.crypto.subtle.sign('HMAC', key, encoder.encode(text)));
  }

  /** Checks the host's proof; returns the page's own proof to send, or null when it fails. */
  async answer(text: string): Promise<string | null> {
    const read = readProof(text);
    if (!read) return null;
    const { hostNonce, mac: given } = read;
    const secretKey = await this.hmacKey(encoder.encode(this.secret), ['sign', 'verify']);
    const proven = await this.crypto.subtle.verify(
      'HMAC',
      secretKey,
      fromBase64Url(given)!,
      encoder.encode(hostProofText(this.port, this.pageNonce, hostNonce)),
    );
    if (!proven) return null;
    const [session, proof] = await Promise.all([
      this.sign(secretKey, sessionKeyText(this.port, this.pageNonce, hostNonce)),
      this.sign(secretKey, pageProofText(this.port, this.pageNonce, hostNonce)),
    ]);
    this.sessionKey = await this.hmacKey(session, ['sign', 'verify']);
    return JSON.stringify({ auth: { mac: toBase64Url(proof) } });
  }

  /** The body of a frame from the host, or null when its MAC does not hold. */
  async unwrap(frame: string): Promise<string | null> {
    if (!this.sessionKey || frame.length < MAC_CHARS) return null;
    const tag = fromBase64Url(frame.slice(0, MAC_CHARS));
    const body = frame.slice(MAC_CHARS);
    if (!tag) return null;
    const sequence = this.received;
    this.received += 1;
    const valid = await this.crypto.subtle.verify(
      'HMAC',
      this.sessionKey,
      tag,
      encoder.encode(frameText('host', sequence, body)),
    );
    return valid ? body : null;
  }

  send(socket: SocketLike, body: string): void {
    const key = this.sessionKey;
    if (!key) return;
    const sequence = this.sent;
    this.sent += 1;
    const tag = this.sign(key, frameText('page', sequence, body));
    this.sending = this.sending
      .then(async () => {
        const mac = toBase64Url(await tag);
        if (socket.readyState === OPEN) socket.send(mac + body);
      })
      .catch(() => undefined);
  }
}

function portOf(url: string): number {
  const parsed = new URL(url);
  if (parsed.port) return Number(parsed.port);
  return parsed.protocol === 'wss:' || parsed.protocol === 'https:' ? 443 : 80;
}

/**
 * One WebSocket to the page's own origin carries every channel. Calls are
 * `{id, channel, method, args}`, answered by `{id, result}` or `{id, error: {code, message}}`;
 * events arrive as `{channel, event}`.
 *
 * The link may drop (the host restarts, the machine sleeps): calls in flight then fail with
 * "unavailable", and while anyone listens for events the transport reconnects with backoff.
 * After a reconnection it asks for the current value of each resync rule's channel and, when
 * it differs from the last one the page saw, delivers it as an event: an event missed while
 * the link was down is never lost for good. Every call has a time limit.
 */
export class WebSocketTransport implements ChannelTransport {
  private socket: SocketLike | null = null;
  private opened: Promise<Link> | null = null;
  /** The last peer failed the proof (or the page has no key): it is not the VPN service. */
  private refused = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private readonly linkListeners = new Set<LinkListener>();
  private state: LinkState = 'idle';
  private wasUp = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly key: () => string | null;
  private readonly timeoutMs: (channel: string, method: string) => number;
  private readonly resync: readonly ResyncRule[];
  private readonly backoffMs: readonly number[];
  private readonly createSocket: (url: string, protocols: string[]) => SocketLike;
  private readonly crypto: Pick<Crypto, 'subtle' | 'getRandomValues'> | undefined;
  private readonly liveness: { intervalMs: number; missed: number } | null;
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  /** Something came from the host since the last liveness tick. */
  private heard = false;
  private silentTicks = 0;

  constructor(
    private readonly url: string,
    options: TransportOptions = {},
  ) {
    this.key = options.key ?? (() => null);
    this.timeoutMs = options.timeoutMs ?? defaultTimeout;
    this.resync = options.resync ?? [];
    this.backoffMs = options.backoffMs?.length ? options.backoffMs : DEFAULT_BACKOFF_MS;
    this.createSocket =
      options.createSocket ??
      ((address, protocols) => new WebSocket(address, protocols) as unknown as SocketLike);
    this.crypto = options.crypto ?? (globalThis.crypto?.subtle ? globalThis.crypto : undefined);
    this.liveness = options.liveness ?? null;
  }

  linkState(): LinkState {
    return this.state;
  }

  onLinkChange(listener: LinkListener): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  private setState(next: LinkState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.linkListeners]) listener(next);
  }

  private connect(): Promise<Link> {
    if (this.opened) return this.opened;
    if (this.closed) return Promise.reject(unreachable());
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    // An attempt that fails at once is not kept as the link: the next attempt starts afresh.
    let failedAtOnce = false;
    const opened = new Promise<Link>((resolve, reject) => {
      const key = this.key();
      if (!key || !this.crypto) {
        // Without the key nothing the peer says can be checked: it is never trusted.
        failedAtOnce = true;
        reject(notTheService());
        this.refuse();
        return;
      }
      let socket: SocketLike;
      let handshake: PageHandshake;
      try {
        handshake = new PageHandshake(this.crypto, key, portOf(this.url));
        socket = this.createSocket(this.url, [CHANNEL_PROTOCOL]);
      } catch (error) {
        failedAtOnce = true;
        reject(new PlatformException(LINK_DOWN_CODE, `No platform host: ${String(error)}`));
        this.linkLost();
        return;
      }
      this.socket = socket;
      if (this.state !== 'down' && this.state !== 'refused') this.setState('connecting');
      let proven = false;
      let failedProof = false;
      // Messages are handled one after the other: each check waits for the one before.
      let reading: Promise<void> = Promise.resolve();
      const timer = setTimeout(() => socket.close(), HANDSHAKE_TIMEOUT_MS);
      const link: Link = { socket, send: (body) => handshake.send(socket, body) };
      socket.onopen = () => socket.send(handshake.hello());
      const read = async (text: string) => {
        if (socket.readyState !== OPEN || failedProof) return;
        if (!proven) {
          const auth = await handshake.answer(text);
          if (auth === null) {
            // Not the VPN service: it gets nothing more, and nothing it said is believed.
            failedProof = true;
            clearTimeout(timer);
            socket.close();
            return;
          }
          if (socket.readyState !== OPEN) return;
          socket.send(auth);
          proven = true;
          clearTimeout(timer);
          const reconnected = this.wasUp;
          this.wasUp = true;
          this.attempt = 0;
          this.refused = false;
          this.setState('up');
          resolve(link);
          this.watchLiveness(link);
          if (reconnected) void this.resynchronise();
          return;
        }
        const body = await handshake.unwrap(text);
        if (body === null) {
          socket.close(); // a frame that was changed or put in: the link is not to be trusted
          return;
        }
        this.receive(body);
      };
      socket.onmessage = (message) => {
        this.heard = true;
        const text = String(message.data);
        reading = reading.then(() => read(text)).catch(() => socket.close());
      };
      socket.onerror = () => undefined; // the close that follows says it all
      socket.onclose = () => {
        clearTimeout(timer);
        if (this.socket === socket) this.socket = null;
        this.opened = null;
        if (failedProof) this.refused = true;
        const failure = () => (this.refused ? notTheService() : unreachable());
        reject(failure());
        this.stopLiveness();
        for (const [id, entry] of this.pending) {
          clearTimeout(entry.timer);
          entry.reject(failure());
          this.pending.delete(id);
        }
        this.linkLost();
      };
    });
    if (!failedAtOnce) this.opened = opened;
    return opened;
  }

  /** The page cannot trust the peer: say so, and keep trying quietly (only hellos go out). */
  private refuse(): void {
    this.refused = true;
    this.linkLost();
  }

  /** Pings the host while `socket` is open; a host silent for too long is given up. */
  private watchLiveness(link: Link): void {
    const { socket } = link;
    const liveness = this.liveness;
    if (!liveness) return;
    this.stopLiveness();
    this.heard = true;
    this.silentTicks = 0;
    this.livenessTimer = setInterval(() => {
      if (this.socket !== socket) {
        this.stopLiveness();
        return;
      }
      this.silentTicks = this.heard ? 0 : this.silentTicks + 1;
      this.heard = false;
      if (this.silentTicks >= liveness.missed) {
        this.abandon(socket);
        return;
      }
      try {
        link.send(JSON.stringify({ id: this.nextId++, channel: LINK_CHANNEL, method: 'ping' }));
      } catch {
        // A socket that cannot send is closing; its close follows.
      }
    }, liveness.intervalMs);
  }

  private stopLiveness(): void {
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
  }

  /**
   * Gives up a socket whose host has gone silent: a frozen host never completes the closing
   * handshake, so the close is handled here at once, and the socket's own events are ignored.
   */
  private abandon(socket: SocketLike): void {
    const onclose = socket.onclose;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    onclose?.({});
  }

  /** The link is gone: say so, and come back while anyone listens. */
  private linkLost(): void {
    this.setState(this.refused ? 'refused' : 'down');
    if (this.closed || this.listeners.size === 0 || this.retryTimer) return;
    const delay = this.backoffMs[Math.min(this.attempt, this.backoffMs.length - 1)];
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch(() => undefined);
    }, delay);
  }

  private async resynchronise(): Promise<void> {
    for (const rule of this.resync) {
      if (!this.listeners.has(rule.eventChannel)) continue;
      let value: unknown;
      try {
        value = await this.call(rule.channel, rule.method, null);
      } catch {
        continue; // the link dropped again; the next reconnection asks once more
      }
      // Events travel in order with replies: what arrived before the reply is in it, so a
      // reply that differs from the page's picture is the event the page missed.
      if (this.lastDelivered.get(rule.eventChannel) !== value) {
        this.deliver(rule.eventChannel, value);
      }
    }
  }

  /** What the page last saw per event channel: the last event, or the last resync reply. */
  private readonly lastDelivered = new Map<string, unknown>();

  private deliver(channel: string, event: unknown): void {
    this.lastDelivered.set(channel, event);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event);
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('id' in message && typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) {
        const { code = 'error', message: text } = message.error;
        entry.reject(
          code === 'notImplemented'
            ? new MissingPluginException(text ?? code)
            : new PlatformException(code, text),
        );
      } else {
        entry.resolve(message.result ?? null);
      }
      return;
    }
    if ('channel' in message && typeof message.channel === 'string') {
      this.deliver(message.channel, message.event);
    }
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const result = await this.call(channel, method, args);
    this.noteReply(channel, method, result);
    return result;
  }

  private async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const limit = this.timeoutMs(channel, method);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(
          new PlatformException(
            TIMEOUT_CODE,
            `The VPN service did not answer "${method}" within ${Math.round(limit / 1000)} s`,
            NO_ANSWER_DETAIL,
          ),
        );
      }, limit);
    });
    try {
      // A peer that failed the proof gets no call; the page says so at once.
      if (this.state === 'refused' && !this.opened) throw notTheService();
      const link = await Promise.race([this.connect(), expired]);
      if (timedOut || link.socket.readyState !== OPEN) throw unreachable();
      const id = this.nextId++;
      const reply = new Promise<unknown>((resolve, reject) => {
        this.pending.set(id, { method, resolve, reject, timer: timer! });
        link.send(JSON.stringify({ id, channel, method, args: args ?? null }));
      });
      return await Promise.race([reply, expired]).finally(() => this.pending.delete(id));
    } finally {
      clearTimeout(timer);
    }
  }

  /** A reply to a resync rule's call is also the page's latest picture of that channel. */
  private noteReply(channel: string, method: string, result: unknown): void {
    for (const rule of this.resync) {
      if (rule.channel === channel && rule.method === method) {
        this.lastDelivered.set(rule.eventChannel, result);
      }
    }
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(onEvent);
    this.connect().catch((error: unknown) => {
      // A link that is down (or a peer that is not the service) is not the stream's failure: the
      // transport keeps trying on its own, and the link's state tells the screen.
      const code = error instanceof PlatformException ? error.code : null;
      if (code !== LINK_DOWN_CODE && code !== NOT_THE_SERVICE_CODE) onError(error);
    });
    return () => {
      set.delete(onEvent);
      if (set.size === 0) this.listeners.delete(channel);
    };
  }

  /** Ends the link for good (tests). */
  close(): void {
    this.closed = true;
    this.stopLiveness();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
  }
}

/**
 * Takes the host's key from the address the user opened (`#k=<key>`): keeps it for this tab in
 * session storage and removes it from the address bar and the history. Returns the tab's key.
 */
export function takeHostKey(win: Window = window): string | null {
  const hash = win.location.hash.replace(/^#/, '');
  const fromAddress = new URLSearchParams(hash).get(KEY_FRAGMENT_PARAM);
  if (fromAddress && /^[A-Za-z0-9_-]{16,256}$/.test(fromAddress)) {
    memoryKey = fromAddress;
    try {
      win.sessionStorage.setItem(KEY_STORAGE_NAME, fromAddress);
    } catch {
      // Storage may be disabled; the key then lives as long as this page.
    }
    try {
      win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    } catch {
      win.location.hash = '';
    }
  }
  try {
    return win.sessionStorage.getItem(KEY_STORAGE_NAME) ?? memoryKey;
  } catch {
    return memoryKey;
  }
}

let memoryKey: string | null = null;

// The key leaves the address bar as soon as the app's code runs.
if (typeof window !== 'undefined' && typeof window.location !== 'undefined') {
  takeHostKey(window);
  window.addEventListener?.('hashchange', () => takeHostKey(window));
}

export function createDefaultTransport(): ChannelTransport | null {
  if (typeof window === 'undefined' || typeof WebSocket === 'undefined') return null;
  const { protocol, host } = window.location;
  return new WebSocketTransport(
    `${protocol === 'https:' ? 'wss' : 'ws'}://${host}${CHANNEL_SOCKET_PATH}`,
    {
      key: () => takeHostKey(window),
      liveness: LIVENESS,
      resync: [{ eventChannel: 'vpnStage', channel: 'vpnControl', method: 'stage' }],
    },
  );
}
