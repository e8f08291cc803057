/**
 * The channel socket at /channels: which upgrades are admitted, the proof of the secret both
 * sides give on it, and the calls of proven pages, each checked against the socket's budget.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import { type AccessGuard, CHANNEL_PROTOCOL } from './access';
import type { CallLog } from './callLog';
import {
  type ChannelLimits,
  ClientBudget,
  MAX_CONTAINERS,
  containers,
  peekId,
} from './channelLimits';
import type { ChannelRouter } from './channels';
import type { Connection, ConnectionTable } from './connections';
import { CHANNEL_PATH, pathOf } from './httpRoutes';
import { logSafe } from './logText';
import { HostSession } from './session';
import { HANDSHAKE_TIMEOUT_MS } from '../src/platform/channels/protocol';

/** Longest channel or method name accepted. */
const MAX_NAME_LENGTH = 64;

export interface ChannelSocketParts {
  guard: AccessGuard;
  limits: ChannelLimits;
  router: ChannelRouter;
  connections: ConnectionTable;
  calls: CallLog;
  log: (line: string) => void;
}

/** One socket that the WebSocket server took on, proven or not. */
interface Peer {
  readonly ws: WebSocket;
  /** The socket's path, fit for the log. */
  readonly path: string;
  readonly session: HostSession;
  readonly client: ClientBudget;
  /** The connection it came on (not there if the table already dropped it). */
  readonly connection: Connection | undefined;
  readonly handshakeTimer: ReturnType<typeof setTimeout>;
  resumeTimer: ReturnType<typeof setTimeout> | null;
}

/** A call as the page sent it, once its shape has been checked. */
interface Call {
  id: number | string;
  channel: string;
  method: string;
  args: unknown;
}

export class ChannelSockets {
  /** Pages that proved the secret. */
  private readonly pages = new Set<WebSocket>();
  /** Channel sockets that opened but have not proven the secret yet. */
  private readonly proving = new Set<WebSocket>();
  private readonly sessions = new WeakMap<WebSocket, HostSession>();
  private readonly waiters = new Set<() => void>();
  private readonly wss: WebSocketServer;
  private refuseUntil = 0;
  /** The port the host listens on: each side's proof names it. */
  private port = 0;

  constructor(private readonly parts: ChannelSocketParts) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: parts.limits.maxMessageBytes,
      perMessageDeflate: false,
      handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
    });
  }

  /** Takes the server's upgrade requests. */
  watch(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
  }

  /** Names the port the host listens on (before any socket can arrive). */
  bind(port: number): void {
    this.port = port;
  }

  get count(): number {
    return this.pages.size;
  }

  /** Resolves once at least `count` pages are connected. */
  waitFor(count: number): Promise<void> {
    if (this.pages.size >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        if (this.pages.size < count) return;
        this.waiters.delete(wake);
        resolve();
      };
      this.waiters.add(wake);
    });
  }

  /** Sends an event to every proven page. */
  broadcast(channel: string, event: unknown): void {
    for (const socket of this.pages) this.send(socket, { channel, event });
  }

  /** Cuts every socket and refuses new ones for `holdOffMs`. */
  drop(holdOffMs: number): void {
    this.refuseUntil = Date.now() + holdOffMs;
    this.terminateAll();
  }

  close(): void {
    this.terminateAll();
    this.wss.close();
  }

  private terminateAll(): void {
    for (const socket of [...this.pages, ...this.proving]) socket.terminate();
  }

  private send(ws: WebSocket, message: unknown): void {
    const session = this.sessions.get(ws);
    if (ws.readyState === ws.OPEN && session?.open) ws.send(session.wrap(JSON.stringify(message)));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { guard, limits, log } = this.parts;
    const path = logSafe(pathOf(req), 200);
    const refuse = (status: string, why: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      log(`WS ${path} ${status.slice(0, 3)} (${why})`);
    };
    if (pathOf(req) !== CHANNEL_PATH) return refuse('404 Not Found', 'no such socket');
    const refusal = guard.socketRefusal(req);
    if (refusal) return refuse('403 Forbidden', refusal);
    if (Date.now() < this.refuseUntil) return refuse('503 Service Unavailable', 'held off');
    if (this.pages.size >= limits.maxSockets) {
      return refuse('503 Service Unavailable', 'too many pages');
    }
    // Sockets still proving themselves are capped as well (a page's proof takes two round
    // trips, a stranger's never ends); the oldest of them makes room.
    if (this.proving.size >= 4 * limits.maxSockets) {
      const oldest = this.proving.values().next().value as WebSocket;
      this.proving.delete(oldest);
      oldest.terminate();
    }
    const connection = this.parts.connections.get(socket as Socket);
    if (connection) connection.busy += 1;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, path, connection));
  }

  private accept(ws: WebSocket, path: string, connection: Connection | undefined): void {
    this.parts.log(`WS ${path} 101`);
    const session = new HostSession(this.parts.guard.secret, this.port);
    this.sessions.set(ws, session);
    this.proving.add(ws);
    const client = new ClientBudget(this.parts.limits, this.parts.log);
    const handshakeTimer = setTimeout(() => {
      client.log(`WS ${path} refused (no proof in time)`);
      ws.terminate();
    }, HANDSHAKE_TIMEOUT_MS);
    const peer: Peer = { ws, path, session, client, connection, handshakeTimer, resumeTimer: null };
    ws.on('close', () => {
      this.proving.delete(ws);
      this.pages.delete(ws);
      clearTimeout(handshakeTimer);
      if (peer.resumeTimer) clearTimeout(peer.resumeTimer);
      client.flushLog();
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => this.receive(peer, data as Buffer, isBinary));
  }

  private receive(peer: Peer, bytes: Buffer, isBinary: boolean): void {
    const { ws, client } = peer;
    const { accepted, pauseMs } = client.take(bytes.length);
    // Past the byte budget the socket is not read for a while: the sender's own TCP
    // window then slows it down, and nothing piles up here.
    if (pauseMs > 0 && !peer.resumeTimer) {
      ws.pause();
      peer.resumeTimer = setTimeout(() => {
        peer.resumeTimer = null;
        ws.resume();
      }, pauseMs);
    }
    if (!peer.session.open) {
      this.prove(peer, isBinary || !accepted ? null : bytes);
      return;
    }
    // Every frame is checked, in order, before anything of it is read.
    const body = isBinary ? null : peer.session.unwrap(bytes);
    if (body === null) {
      client.log(`WS ${peer.path} closed (a frame without a valid MAC)`);
      ws.close(1008);
      return;
    }
    if (!accepted) {
      // Refused unparsed.
      this.send(ws, {
        id: peekId(body.subarray(0, 128).toString('utf8')),
        error: { code: 'rateLimited', message: 'Too many messages: slow down' },
      });
      return;
    }
    void this.answer(peer, body.toString('utf8'));
  }

  /**
   * One step of the handshake (`bytes` null: a frame that cannot be one): the host proves itself
   * first, then the page must.
   */
  private prove(peer: Peer, bytes: Buffer | null): void {
    const { ws, client, path, connection } = peer;
    let reply: string | null;
    try {
      if (bytes === null) throw new Error('not a handshake message');
      reply = peer.session.handshake(bytes.toString('utf8'));
    } catch (error) {
      client.log(`WS ${path} refused (${(error as Error).message})`);
      ws.close(1008);
      return;
    }
    if (reply !== null) {
      ws.send(reply);
      return;
    }
    clearTimeout(peer.handshakeTimer);
    this.proving.delete(ws);
    if (connection) {
      connection.proven = true;
      connection.busy -= 1;
    }
    if (this.pages.size >= this.parts.limits.maxSockets) {
      client.log(`WS ${path} refused (too many pages)`);
      ws.close(1013);
      return;
    }
    this.pages.add(ws);
    client.log(`WS ${path} proven`);
    for (const wake of [...this.waiters]) wake();
  }

  /** Checks a call's shape; the call, or null once the page has been told what is wrong. */
  private parse(ws: WebSocket, text: string): Call | null {
    if (containers(text) > MAX_CONTAINERS) {
      // Parsing costs hundreds of bytes per map or list: shapes no call has are refused unread.
      this.send(ws, {
        id: peekId(text),
        error: {
          code: 'badRequest',
          message: `A call holds at most ${MAX_CONTAINERS} maps and lists`,
        },
      });
      return null;
    }
    let message: { id?: unknown; channel?: unknown; method?: unknown; args?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      this.send(ws, { id: peekId(text), error: { code: 'badRequest', message: 'Not JSON' } });
      return null;
    }
    if (typeof message !== 'object' || message === null) return null;
    const { id, channel, method, args } = message;
    if (typeof id !== 'number' && typeof id !== 'string') return null;
    if (
      typeof channel !== 'string' ||
      typeof method !== 'string' ||
      channel.length > MAX_NAME_LENGTH ||
      method.length > MAX_NAME_LENGTH
    ) {
      this.send(ws, {
        id,
        error: { code: 'badRequest', message: 'A call names a channel and a method' },
      });
      return null;
    }
    return { id, channel, method, args };
  }

  private async answer({ ws, client }: Peer, text: string): Promise<void> {
    const call = this.parse(ws, text);
    if (!call) return;
    const { id, channel, method, args } = call;
    const { router, calls, limits } = this.parts;
    const name = `${logSafe(channel)}.${logSafe(method)}`;
    if (!client.begin()) {
      client.log(`call ${name} busy`);
      this.send(ws, {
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
      if (router.knows(channel, method) && !ping) calls.record(channel, method, text);
      const reply = await router.dispatch(channel, method, args ?? null, client);
      const outcome =
        'error' in reply
          ? `${logSafe(reply.error.code)}${channel === 'vpnControl' ? `: ${logSafe(reply.error.message, 300)}` : ''}`
          : 'ok';
      if (!ping) client.log(`call ${name} ${outcome}`);
      this.send(ws, { id, ...reply });
    } finally {
      client.end();
    }
  }
}
