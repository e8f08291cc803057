import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import {
  type AddressInfo,
  type Server as NetServer,
  type Socket,
  createServer as createNetServer,
} from 'node:net';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import { AccessGuard, CHANNEL_PROTOCOL, KEY_FRAGMENT_PARAM } from './access';
import { ChannelRouter, type HostLookup, type LookupLimits, systemLookup } from './channels';
import type { EngineSettings, VpnEngine } from './engine';
import { DEFAULT_ENGINE, createEngine } from './engines';
import { type ListSource, ListEndpoint, OPERATOR_CONTENT_TYPE, RELAY_CONTENT_TYPE } from './lists';
import { logSafe } from './logText';
import { MAX_PROFILE_BYTES } from './openvpn/profile';
import { HostSession } from './session';
import { StaticFiles, sendBody, sendStatus } from './staticFiles';
import { HANDSHAKE_TIMEOUT_MS } from '../src/platform/channels/protocol';

/** The default port of a host run by a plain user. */
export const DEFAULT_PORT = 8787;
/**
 * The default port of a host run as root: below 1024, where no other user may listen, so that
 * nobody else can hold the port while the host restarts and answer the open page.
 */
export const PRIVILEGED_DEFAULT_PORT = 787;
/** Connections (HTTP and channel sockets) the host keeps open at once. */
export const MAX_CONNECTIONS = 256;
export const CHANNEL_PATH = '/channels';
export const RELAY_LIST_PATH = '/api/iphone/';
export const OPERATOR_LIST_PATH = '/operator/includes/api.php';

export interface HostOptions {
  /** Port on 127.0.0.1 and ::1; 0 picks a free one. Default 8787. */
  port?: number;
  /** Directory of the exported web app (must hold index.html). Default "dist". */
  webRoot?: string;
  /** An engine, or the name of a built-in one. Default "simulated". */
  engine?: VpnEngine | string;
  /** Settings for a built-in engine chosen by name. */
  engineSettings?: EngineSettings;
  /** Body of GET /api/iphone/. Default: the demo relay list. */
  relayList?: ListSource;
  /** Body of GET /operator/includes/api.php?allServers. Default: the demo operator list. */
  operatorList?: ListSource;
  /** Name resolution for the "hostLookup" channel. Default: the machine's resolver. */
  lookup?: HostLookup;
  /** One line per request and per stage change. Default: stdout. */
  log?: (line: string) => void;
  /** Receives the address to open, which carries the secret. Default: printed to stdout. */
  announce?: (url: string) => void;
  /** The secret a page proves on the channel socket. Default: a fresh one for this run. */
  secret?: string;
  /** Limits of the channel socket and the lookup queue (tests make them small). */
  limits?: Partial<ChannelLimits> & LookupLimits;
}

/** What one client of the channel socket may ask of the host. */
export interface ChannelLimits {
  /** Largest message, in bytes: the largest profile the engine accepts, escaped, plus margin. */
  maxMessageBytes: number;
  /** Calls of one socket waiting for their reply. */
  maxInFlight: number;
  /** Messages one socket may send per second, on average... */
  messagesPerSecond: number;
  /** ...and at once after a pause. */
  messageBurst: number;
  /** Bytes one socket may send per second, on average (parsing costs memory)... */
  bytesPerSecond: number;
  /** ...and at once after a pause (at least one message of the largest size). */
  byteBurst: number;
  /** Channel sockets open at once (proven pages; four times as many may be proving themselves). */
  maxSockets: number;
  /** Connections of every kind open at once; past it the oldest unproven one is closed. */
  maxConnections: number;
}

export const DEFAULT_CHANNEL_LIMITS: Readonly<ChannelLimits> = {
  maxMessageBytes: 2 * MAX_PROFILE_BYTES + 64 * 1024,
  maxInFlight: 16,
  messagesPerSecond: 50,
  messageBurst: 100,
  bytesPerSecond: 1024 * 1024,
  byteBurst: 2 * (2 * MAX_PROFILE_BYTES + 64 * 1024),
  maxSockets: 16,
  maxConnections: MAX_CONNECTIONS,
};

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  /** Read from the message's text on each access (only the text is kept). */
  readonly args: unknown;
}

/** A call kept as the text it came in: its size is what it costs, whatever its shape. */
function recordedCall(channel: string, method: string, text: string): RecordedCall {
  return {
    channel,
    method,
    get args() {
      return (JSON.parse(text) as { args?: unknown }).args ?? null;
    },
  };
}

export interface Host {
  /** The address to open: the page, with the secret in the fragment. */
  readonly url: string;
  /** The secret a page proves on the channel socket. */
  readonly secret: string;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** Whether the host also holds the port on ::1 (then `localhost` names it too). */
  readonly ipv6: boolean;
  readonly port: number;
  readonly engine: VpnEngine;
  readonly lists: { relay: ListEndpoint; operator: ListEndpoint };
  /**
   * Channel calls of known methods, oldest first: the most recent ones, at most
   * MAX_RECORDED_CALLS and MAX_RECORDED_BYTES of message text (kept in memory only).
   */
  readonly calls: RecordedCall[];
  /** Resolves with the `count`-th call (1 = first) of that method, now or once it arrives. */
  waitForCall(channel: string, method: string, count?: number): Promise<RecordedCall>;
  /** Sends an event to every connected page. */
  pushEvent(channel: string, event: unknown): void;
  /** Connections open right now (HTTP and channel sockets, proven or not). */
  connectionCount(): number;
  /** Pages connected to the channel socket (and proven) right now. */
  socketCount(): number;
  /** Resolves once at least `count` pages are connected. */
  waitForSockets(count?: number): Promise<void>;
  /** Cuts every page's socket and refuses new ones for `holdOffMs` (a link that drops). */
  dropSockets(holdOffMs?: number): void;
  close(): Promise<void>;
}

export const MAX_RECORDED_CALLS = 100;
export const MAX_RECORDED_BYTES = 2 * 1024 * 1024;
/** Longest channel or method name accepted. */
const MAX_NAME_LENGTH = 64;

async function defaultLists(): Promise<{ relay: ListSource; operator: ListSource }> {
  const demo = await import('./demoLists');
  return { relay: demo.demoRelaySource(), operator: demo.demoOperatorSource() };
}

/** Starts the desktop host; resolves once it is listening. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const announce =
    options.announce ?? ((url: string) => console.log(`Velkora desktop host: open ${url}`));
  const files = new StaticFiles(options.webRoot ?? 'dist');
  try {
    await files.check();
  } catch {
    throw new Error(
      `No exported web app in ${files.root} (index.html is missing): run "npm run web:export" first`,
    );
  }

  const engine =
    typeof options.engine === 'object'
      ? options.engine
      : createEngine(options.engine ?? DEFAULT_ENGINE, {
          log,
          settings: options.engineSettings ?? {},
        });
  const demo = options.relayList && options.operatorList ? null : await defaultLists();
  const lists = {
    relay: new ListEndpoint('relay list', options.relayList ?? demo!.relay, RELAY_CONTENT_TYPE),
    operator: new ListEndpoint(
      'operator list',
      options.operatorList ?? demo!.operator,
      OPERATOR_CONTENT_TYPE,
    ),
  };
  const guard = new AccessGuard(options.secret);
  const limits: ChannelLimits = { ...DEFAULT_CHANNEL_LIMITS, ...options.limits };
  const router = new ChannelRouter(engine, options.lookup ?? systemLookup, options.limits);
  const calls: RecordedCall[] = [];
  const callSizes: number[] = [];
  let recordedBytes = 0;
  const callWaiters = new Set<() => void>();
  const sockets = new Set<WebSocket>();
  const socketWaiters = new Set<() => void>();
  let refuseSocketsUntil = 0;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });

  const sessions = new WeakMap<WebSocket, HostSession>();
  /** Channel sockets that opened but have not proven the secret yet. */
  const proving = new Set<WebSocket>();
  const send = (ws: WebSocket, message: unknown) => {
    const session = sessions.get(ws);
    if (ws.readyState === ws.OPEN && session?.open) ws.send(session.wrap(JSON.stringify(message)));
  };
  const broadcast = (channel: string, event: unknown) => {
    for (const socket of sockets) send(socket, { channel, event });
  };
  const stopStages = engine.onStage((stage) => {
    log(`stage ${stage}`);
    broadcast('vpnStage', stage);
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    if (!guard.hostAllowed(req)) return sendStatus(res, 403, 'Forbidden\n');
    const url = parseTarget(req.url);
    if (!url) return sendStatus(res, 400, 'Bad Request\n');
    if (!guard.fromOwnPage(req)) return sendStatus(res, 403, 'Forbidden\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendStatus(res, 405);
    }
    if (url.pathname === RELAY_LIST_PATH) return sendList(lists.relay, req, res, log);
    if (url.pathname === OPERATOR_LIST_PATH) {
      if (!url.searchParams.has('allServers')) return sendStatus(res, 404);
      return sendList(lists.operator, req, res, log);
    }
    if (url.pathname === CHANNEL_PATH) return sendStatus(res, 426, 'Upgrade Required\n');
    return files.serve(url.pathname, req.method === 'HEAD', res, pageHeaders(), req.headers);
  };

  // The page may load only its own files and talk only to this host; no other page may frame it
  // (a page of another port is the same site and would get the cookie sent along).
  const pageHeaders = () => ({
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      // CSP has no syntax for an IPv6 literal; 'self' covers a page loaded from [::1].
      `connect-src 'self' ${guard.origins
        .filter((o) => !o.includes('['))
        .map((o) => o.replace('http:', 'ws:'))
        .join(' ')}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
  });

  // Slow or half-open requests are cut off quickly, and their number is capped, so that nobody
  // can hold the host's descriptors for long.
  const server = createServer(
    {
      headersTimeout: 5_000,
      requestTimeout: 15_000,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: 1_000,
      maxHeaderSize: 16 * 1024,
    },
    (req, res) => {
      const path = logSafe(pathOf(req), 200);
      const method = logSafe(req.method ?? '', 16);
      handle(req, res).then(
        (status) => log(`${method} ${path} ${status}`),
        (error) => {
          log(
            `${method} ${path} 500 (${logSafe(error instanceof Error ? error.message : 'failed')})`,
          );
          if (!res.headersSent) sendStatus(res, 500);
          else res.destroy();
        },
      );
    },
  );

  // Every connection, oldest first. When the table is full, a new connection closes the oldest
  // one that has not proven the secret (an idle one first), so that clients without the secret
  // cannot keep a page from loading or from getting back in; a proven page is never closed.
  interface Connection {
    proven: boolean;
    /** Requests (or a socket's handshake) under way on it. */
    busy: number;
  }
  const connections = new Map<Socket, Connection>();
  const admit = (socket: Socket) => {
    if (connections.size >= limits.maxConnections) {
      let victim: Socket | null = null;
      for (const [candidate, c] of connections) {
        if (c.proven) continue;
        if (c.busy === 0) {
          victim = candidate;
          break;
        }
        victim ??= candidate;
      }
      if (!victim) {
        socket.destroy();
        return;
      }
      connections.delete(victim);
      victim.destroy();
    }
    connections.set(socket, { proven: false, busy: 0 });
    socket.once('close', () => connections.delete(socket));
  };
  server.on('connection', admit);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = connections.get(req.socket as Socket);
    if (!c) return;
    c.busy += 1;
    res.once('close', () => (c.busy -= 1));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = logSafe(pathOf(req), 200);
    const refuse = (status: string, why: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      log(`WS ${path} ${status.slice(0, 3)} (${why})`);
    };
    if (pathOf(req) !== CHANNEL_PATH) return refuse('404 Not Found', 'no such socket');
    const refusal = guard.socketRefusal(req);
    if (refusal) return refuse('403 Forbidden', refusal);
    if (Date.now() < refuseSocketsUntil) return refuse('503 Service Unavailable', 'held off');
    if (sockets.size >= limits.maxSockets)
      return refuse('503 Service Unavailable', 'too many pages');
    // Sockets still proving themselves are capped as well (a page's proof takes two round
    // trips, a stranger's never ends); the oldest of them makes room.
    if (proving.size >= 4 * limits.maxSockets) {
      const oldest = proving.values().next().value as WebSocket;
      proving.delete(oldest);
      oldest.terminate();
    }
    const connection = connections.get(socket as Socket);
    if (connection) connection.busy += 1;
    wss.handleUpgrade(req, socket, head, (ws) => {
      log(`WS ${path} 101`);
      const session = new HostSession(guard.secret, port);
      sessions.set(ws, session);
      proving.add(ws);
      const client = new ClientBudget(limits, log);
      let resumeTimer: ReturnType<typeof setTimeout> | null = null;
      const handshakeTimer = setTimeout(() => {
        client.log(`WS ${path} refused (no proof in time)`);
        ws.terminate();
      }, HANDSHAKE_TIMEOUT_MS);
      ws.on('close', () => {
        proving.delete(ws);
        sockets.delete(ws);
        clearTimeout(handshakeTimer);
        if (resumeTimer) clearTimeout(resumeTimer);
        client.flushLog();
      });
      ws.on('error', () => ws.terminate());
      ws.on('message', (data, isBinary) => {
        const bytes = data as Buffer;
        const { accepted, pauseMs } = client.take(bytes.length);
        // Past the byte budget the socket is not read for a while: the sender's own TCP
        // window then slows it down, and nothing piles up here.
        if (pauseMs > 0 && !resumeTimer) {
          ws.pause();
          resumeTimer = setTimeout(() => {
            resumeTimer = null;
            ws.resume();
          }, pauseMs);
        }
        if (!session.open) {
          // The handshake: the host proves itself first, then the page must.
          let reply: string | null;
          try {
            if (isBinary || !accepted) throw new Error('not a handshake message');
            reply = session.handshake(bytes.toString('utf8'));
          } catch (error) {
            client.log(`WS ${path} refused (${(error as Error).message})`);
            ws.close(1008);
            return;
          }
          if (reply !== null) {
            ws.send(reply);
            return;
          }
          clearTimeout(handshakeTimer);
          proving.delete(ws);
          if (connection) {
            connection.proven = true;
            connection.busy -= 1;
          }
          if (sockets.size >= limits.maxSockets) {
            client.log(`WS ${path} refused (too many pages)`);
            ws.close(1013);
            return;
          }
          sockets.add(ws);
          client.log(`WS ${path} proven`);
          for (const wake of [...socketWaiters]) wake();
          return;
        }
        // Every frame is checked, in order, before anything of it is read.
        const body = isBinary ? null : session.unwrap(bytes);
        if (body === null) {
          client.log(`WS ${path} closed (a frame without a valid MAC)`);
          ws.close(1008);
          return;
        }
        if (!accepted) {
          // Refused unparsed.
          send(ws, {
            id: peekId(body.subarray(0, 128).toString('utf8')),
            error: { code: 'rateLimited', message: 'Too many messages: slow down' },
          });
          return;
        }
        void answer(ws, client, body.toString('utf8'));
      });
    });
  });

  const record = (call: RecordedCall, size: number) => {
    calls.push(call);
    callSizes.push(size);
    recordedBytes += size;
    while (calls.length > MAX_RECORDED_CALLS || recordedBytes > MAX_RECORDED_BYTES) {
      calls.shift();
      recordedBytes -= callSizes.shift() ?? 0;
    }
    for (const wake of [...callWaiters]) wake();
  };

  const answer = async (ws: WebSocket, client: ClientBudget, text: string) => {
    let message: { id?: unknown; channel?: unknown; method?: unknown; args?: unknown };
    if (containers(text) > MAX_CONTAINERS) {
      // Parsing costs hundreds of bytes per map or list: shapes no call has are refused unread.
      send(ws, {
        id: peekId(text),
        error: {
          code: 'badRequest',
          message: `A call holds at most ${MAX_CONTAINERS} maps and lists`,
        },
      });
      return;
    }
    try {
      message = JSON.parse(text);
    } catch {
      send(ws, { id: peekId(text), error: { code: 'badRequest', message: 'Not JSON' } });
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, channel, method, args } = message;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    if (
      typeof channel !== 'string' ||
      typeof method !== 'string' ||
      channel.length > MAX_NAME_LENGTH ||
      method.length > MAX_NAME_LENGTH
    ) {
      send(ws, {
        id,
        error: { code: 'badRequest', message: 'A call names a channel and a method' },
      });
      return;
    }
    const name = `${logSafe(channel)}.${logSafe(method)}`;
    if (!client.begin()) {
      client.log(`call ${name} busy`);
      send(ws, {
        id,
        error: {
          code: 'busy',
          message: `Too many calls waiting (at most ${limits.maxInFlight})`,
        },
      });
      return;
    }
    // The page's liveness pings come every few seconds: answered, never logged or recorded.
    const ping = channel === 'link' && method === 'ping';
    try {
      if (router.knows(channel, method) && !ping) {
        record(recordedCall(channel, method, text), text.length);
      }
      const reply = await router.dispatch(channel, method, args ?? null, client);
      const outcome =
        'error' in reply
          ? `${logSafe(reply.error.code)}${channel === 'vpnControl' ? `: ${logSafe(reply.error.message, 300)}` : ''}`
          : 'ok';
      if (!ping) client.log(`call ${name} ${outcome}`);
      send(ws, { id, ...reply });
    } finally {
      client.end();
    }
  };

  const { port, v6 } = await listenOnLoopback(server, options.port ?? DEFAULT_PORT);
  guard.bind(port, v6 !== null);
  const origin = `http://127.0.0.1:${port}`;
  log(`serving ${files.root} with the ${engine.name} engine`);
  const url = `${origin}/#${KEY_FRAGMENT_PARAM}=${guard.secret}`;
  announce(url);

  let closed: Promise<void> | null = null;
  return {
    url,
    secret: guard.secret,
    origin,
    port,
    ipv6: v6 !== null,
    engine,
    lists,
    calls,
    waitForCall(channel, method, count = 1) {
      const find = () =>
        calls.filter((c) => c.channel === channel && c.method === method)[count - 1];
      const found = find();
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => {
        const wake = () => {
          const call = find();
          if (!call) return;
          callWaiters.delete(wake);
          resolve(call);
        };
        callWaiters.add(wake);
      });
    },
    pushEvent: broadcast,
    dropSockets(holdOffMs = 0) {
      refuseSocketsUntil = Date.now() + holdOffMs;
      for (const socket of [...sockets, ...proving]) socket.terminate();
    },
    connectionCount: () => connections.size,
    socketCount: () => sockets.size,
    waitForSockets(count = 1) {
      if (sockets.size >= count) return Promise.resolve();
      return new Promise((resolve) => {
        const wake = () => {
          if (sockets.size < count) return;
          socketWaiters.delete(wake);
          resolve();
        };
        socketWaiters.add(wake);
      });
    },
    close() {
      closed ??= (async () => {
        stopStages();
        lists.relay.release();
        lists.operator.release();
        for (const socket of [...sockets, ...proving]) socket.terminate();
        wss.close();
        await engine.dispose();
        await Promise.all([
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
          v6 ? new Promise<void>((resolve) => v6.close(() => resolve())) : null,
        ]);
        for (const socket of connections.keys()) socket.destroy();
      })();
      return closed;
    },
  };
}

/** Every message costs at least this many bytes of the budget, so tiny floods slow down too. */
const MIN_MESSAGE_COST = 256;
/** Log lines one socket may cause per second; the rest are counted and summed up. */
const LOG_LINES_PER_SECOND = 20;

/**
 * One socket's allowance: token buckets for messages (over it, calls are refused) and for bytes
 * (over it, the socket is read more slowly), its calls in flight, and its share of the log.
 */
class ClientBudget {
  private messages: number;
  private bytes: number;
  private last = Date.now();
  private inFlight = 0;
  private logTokens = LOG_LINES_PER_SECOND;
  private logLast = Date.now();
  private unlogged = 0;

  constructor(
    private readonly limits: ChannelLimits,
    private readonly sink: (line: string) => void,
  ) {
    this.messages = limits.messageBurst;
    this.bytes = limits.byteBurst;
  }

  /** Takes one message of `size` bytes from the budget. */
  take(size: number): { accepted: boolean; pauseMs: number } {
    const now = Date.now();
    const seconds = (now - this.last) / 1000;
    this.last = now;
    const { messageBurst, messagesPerSecond, byteBurst, bytesPerSecond } = this.limits;
    this.messages = Math.min(messageBurst, this.messages + seconds * messagesPerSecond);
    this.bytes =
      Math.min(byteBurst, this.bytes + seconds * bytesPerSecond) - Math.max(size, MIN_MESSAGE_COST);
    const pauseMs = this.bytes < 0 ? Math.ceil((-this.bytes / bytesPerSecond) * 1000) : 0;
    if (this.messages < 1) return { accepted: false, pauseMs };
    this.messages -= 1;
    return { accepted: true, pauseMs };
  }

  /** A log line on this socket's account; past its share, lines are only counted. */
  log(line: string): void {
    const now = Date.now();
    this.logTokens = Math.min(
      LOG_LINES_PER_SECOND,
      this.logTokens + ((now - this.logLast) / 1000) * LOG_LINES_PER_SECOND,
    );
    this.logLast = now;
    if (this.logTokens < 1) {
      this.unlogged += 1;
      return;
    }
    this.logTokens -= 1;
    this.flushLog();
    this.sink(line);
  }

  flushLog(): void {
    if (this.unlogged === 0) return;
    this.sink(`(${this.unlogged} more lines of one page not logged)`);
    this.unlogged = 0;
  }

  begin(): boolean {
    if (this.inFlight >= this.limits.maxInFlight) return false;
    this.inFlight += 1;
    return true;
  }

  end(): void {
    this.inFlight -= 1;
  }
}

/** Maps and lists a call may hold (a real one has a handful). */
const MAX_CONTAINERS = 256;

/** Counts the maps and lists of a JSON text (outside its strings), stopping past the limit. */
function containers(text: string): number {
  let count = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if ((c === 0x7b || c === 0x5b) && ++count > MAX_CONTAINERS) {
      return count;
    }
  }
  return count;
}

/** The id of a message that is not read in full (refused before parsing), when it is plain. */
function peekId(text: string): number | string | undefined {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15}|"[^"\\]{0,64}")/.exec(text.slice(0, 128));
  if (!match) return undefined;
  return match[1].startsWith('"') ? match[1].slice(1, -1) : Number(match[1]);
}

/** The request target as a URL on this host, or null when it is not a plain path. */
function parseTarget(raw: string | undefined): URL | null {
  if (!raw || !raw.startsWith('/')) return null;
  try {
    return new URL(raw, 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function listenOn(server: NetServer, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: address, ipv6Only: address === '::1' }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Errors that mean this machine has no IPv6 loopback at all. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EINVAL']);

/**
 * Listens on 127.0.0.1 and, on the same port, ::1: the name `localhost` may mean either, and a
 * loopback address the host leaves free could be taken by another user to serve a page of their
 * own at the host's name. ::1 is handed to the same HTTP server. Without IPv6 only 127.0.0.1 is
 * held (and `localhost` is then not the host's name). A free port that turns out taken on ::1 is
 * given back and another one picked.
 */
async function listenOnLoopback(
  server: ReturnType<typeof createServer>,
  wanted: number,
): Promise<{ port: number; v6: NetServer | null }> {
  for (let attempt = 0; ; attempt += 1) {
    await listenOn(server, wanted, '127.0.0.1');
    const port = (server.address() as AddressInfo).port;
    const v6 = createNetServer((socket) => server.emit('connection', socket));
    try {
      await listenOn(v6, port, '::1');
      return { port, v6 };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return { port, v6: null };
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (wanted !== 0 || attempt >= 8) throw error;
    }
  }
}

/** The request's path without its query. */
function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

async function sendList(
  list: ListEndpoint,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): Promise<number> {
  let reply;
  try {
    reply = await list.reply();
  } catch (error) {
    log(`${list.name} unavailable: ${error instanceof Error ? error.message : 'failed'}`);
    return sendStatus(res, 502);
  }
  if (res.destroyed) return reply.status;
  const headers = {
    'Content-Type': reply.contentType,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const body = Buffer.from(reply.body, 'utf8');
  await sendBody(req.headers, res, reply.status, headers, body, req.method === 'HEAD');
  return reply.status;
}
