import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import { AccessGuard } from './access';
import { ChannelRouter, type HostLookup, systemLookup } from './channels';
import type { EngineSettings, VpnEngine } from './engine';
import { DEFAULT_ENGINE, createEngine } from './engines';
import { type ListSource, ListEndpoint, OPERATOR_CONTENT_TYPE, RELAY_CONTENT_TYPE } from './lists';
import { StaticFiles, sendStatus } from './staticFiles';

export const DEFAULT_PORT = 8787;
export const CHANNEL_PATH = '/channels';
export const RELAY_LIST_PATH = '/api/iphone/';
export const OPERATOR_LIST_PATH = '/operator/includes/api.php';

export interface HostOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Default 8787. */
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
  /** Receives the address to open, which carries the run's token. Default: printed to stdout. */
  announce?: (url: string) => void;
}

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

export interface Host {
  /** The address to open: the page with the run's token. */
  readonly url: string;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly port: number;
  /** Name of the session cookie (it carries the port). */
  readonly cookieName: string;
  readonly engine: VpnEngine;
  readonly lists: { relay: ListEndpoint; operator: ListEndpoint };
  /** Channel calls received, oldest first (the most recent ones; kept in memory only). */
  readonly calls: RecordedCall[];
  /** Resolves with the `count`-th call (1 = first) of that method, now or once it arrives. */
  waitForCall(channel: string, method: string, count?: number): Promise<RecordedCall>;
  /** Sends an event to every connected page. */
  pushEvent(channel: string, event: unknown): void;
  /** Pages connected to the channel socket right now. */
  socketCount(): number;
  /** Resolves once at least `count` pages are connected. */
  waitForSockets(count?: number): Promise<void>;
  close(): Promise<void>;
}

const MAX_RECORDED_CALLS = 500;
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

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
  const guard = new AccessGuard();
  const router = new ChannelRouter(engine, options.lookup ?? systemLookup);
  const calls: RecordedCall[] = [];
  const callWaiters = new Set<() => void>();
  const sockets = new Set<WebSocket>();
  const socketWaiters = new Set<() => void>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const broadcast = (channel: string, event: unknown) => {
    const text = JSON.stringify({ channel, event });
    for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const stopStages = engine.onStage((stage) => {
    log(`stage ${stage}`);
    broadcast('vpnStage', stage);
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    if (!guard.hostAllowed(req)) return sendStatus(res, 403, 'Forbidden\n');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const offered = url.searchParams.get('token');
    if (offered !== null) {
      if (!guard.hasTokenMatch(offered)) return sendStatus(res, 403, 'Forbidden\n');
      res.writeHead(303, {
        Location: url.pathname,
        'Set-Cookie': guard.sessionCookie(),
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Length': 0,
      });
      res.end();
      return 303;
    }
    if (!guard.hasCookie(req) || !guard.fromOwnPage(req)) {
      return sendStatus(res, 403, 'Forbidden: open the address the host printed\n');
    }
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
    return files.serve(url.pathname, req.method === 'HEAD', res, pageHeaders());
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
      `connect-src 'self' ${guard.origins.map((o) => o.replace('http:', 'ws:')).join(' ')}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
  });

  const server = createServer((req, res) => {
    const path = pathOf(req);
    handle(req, res).then(
      (status) => log(`${req.method} ${path} ${status}`),
      (error) => {
        log(`${req.method} ${path} 500 (${error instanceof Error ? error.message : 'failed'})`);
        if (!res.headersSent) sendStatus(res, 500);
        else res.destroy();
      },
    );
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = pathOf(req);
    if (path !== CHANNEL_PATH || !guard.socketAllowed(req)) {
      const status = path !== CHANNEL_PATH ? '404 Not Found' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      log(`WS ${path} ${status.slice(0, 3)}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      log(`WS ${path} 101`);
      sockets.add(ws);
      for (const wake of [...socketWaiters]) wake();
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => ws.terminate());
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        void answer(ws, String(data));
      });
    });
  });

  const answer = async (ws: WebSocket, text: string) => {
    let message: { id?: unknown; channel?: unknown; method?: unknown; args?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, channel, method, args } = message;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    if (typeof channel !== 'string' || typeof method !== 'string') {
      send(ws, {
        id,
        error: { code: 'badRequest', message: 'A call names a channel and a method' },
      });
      return;
    }
    calls.push({ channel, method, args: args ?? null });
    if (calls.length > MAX_RECORDED_CALLS) calls.splice(0, calls.length - MAX_RECORDED_CALLS);
    for (const wake of [...callWaiters]) wake();
    const reply = await router.dispatch(channel, method, args ?? null);
    log(`call ${channel}.${method} ${'error' in reply ? reply.error.code : 'ok'}`);
    send(ws, { id, ...reply });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  guard.bind(port);
  const origin = `http://127.0.0.1:${port}`;
  log(`serving ${files.root} on ${origin} with the ${engine.name} engine`);
  const url = `${origin}/?token=${guard.token}`;
  announce(url);

  let closed: Promise<void> | null = null;
  return {
    url,
    origin,
    port,
    cookieName: guard.cookieName,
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
        for (const socket of sockets) socket.terminate();
        wss.close();
        await engine.dispose();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closed;
    },
  };
}

function send(ws: WebSocket, message: unknown): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

/** The request's path without its query, which may carry the token. */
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
  const body = Buffer.from(reply.body, 'utf8');
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': body.byteLength,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return reply.status;
}
