/**
 * A small HTTP server on 127.0.0.1 (ephemeral port) for tests: each path answers with a fixed
 * reply, set before or during the test. Replies can stall (headers, or nothing, and then silence)
 * or drop the connection, to exercise time limits and transport failures, or wait until the test
 * lets them go.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestReply {
  status?: number;
  headers?: Record<string, string>;
  /** Text (sent as UTF-8 unless `bytes` is given) or raw bytes. */
  body?: string | Uint8Array;
  /** "headers": send the status and headers, then nothing; "silent": send nothing at all. */
  stall?: 'headers' | 'silent';
  /** Destroy the connection without a reply. */
  reset?: boolean;
  /** Wait this long (ms) before answering. */
  delay?: number;
  /** Answer only once this settles: the test decides when the reply arrives. */
  hold?: Promise<unknown>;
}

export interface TestServer {
  /** Base address, "http://127.0.0.1:<port>/". */
  readonly baseUrl: string;
  /** Address of `path` (with or without a leading "/"). */
  url(path: string): string;
  /** Sets the reply of a path (the path part of the request line, query included). */
  reply(path: string, reply: TestReply | ((req: IncomingMessage) => TestReply)): void;
  /** Requests seen so far, as "METHOD path". */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, TestReply | ((req: IncomingMessage) => TestReply)>();
  const requests: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const answer = (req: IncomingMessage, res: ServerResponse, reply: TestReply): void => {
    if (reply.reset) {
      req.socket.destroy();
      return;
    }
    if (reply.stall === 'silent') return;
    const body =
      reply.body === undefined
        ? new Uint8Array(0)
        : typeof reply.body === 'string'
          ? new TextEncoder().encode(reply.body)
          : reply.body;
    if (reply.stall === 'headers') {
      res.writeHead(reply.status ?? 200, { ...reply.headers, 'Content-Length': body.length + 1 });
      res.flushHeaders();
      return;
    }
    res.writeHead(reply.status ?? 200, { ...reply.headers, 'Content-Length': body.length });
    res.end(body);
  };

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(`${req.method} ${path}`);
    const route = routes.get(path);
    if (route === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no route');
      return;
    }
    const reply = typeof route === 'function' ? route(req) : route;
    if (reply.hold !== undefined) {
      const release = () => {
        if (!closed) answer(req, res, reply);
      };
      reply.hold.then(release, release);
    } else if (reply.delay !== undefined) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer(req, res, reply);
      }, reply.delay);
      timers.add(timer);
    } else {
      answer(req, res, reply);
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/`;

  return {
    baseUrl,
    url: (path) => baseUrl + path.replace(/^\//, ''),
    reply: (path, reply) => {
      routes.set(path.startsWith('/') ? path : `/${path}`, reply);
    },
    requests,
    close: async () => {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on 127.0.0.1 where nothing listens (a port that was just freed). */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
