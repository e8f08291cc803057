/** The host's HTTP side: the exported web app, the two lists, and what every answer carries. */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';

import type { AccessGuard } from './access';
import type { ListEndpoint } from './lists';
import { logSafe } from './logText';
import { type StaticFiles, sendBody, sendStatus } from './staticFiles';

export const CHANNEL_PATH = '/channels';
export const RELAY_LIST_PATH = '/api/iphone/';
export const OPERATOR_LIST_PATH = '/operator/includes/api.php';

export interface PageRoutes {
  guard: AccessGuard;
  files: StaticFiles;
  lists: { relay: ListEndpoint; operator: ListEndpoint };
  log: (line: string) => void;
}

/**
 * The HTTP server of a host; one log line per request. Slow or half-open requests are cut off
 * quickly, and their number is capped, so that nobody can hold the host's descriptors for long.
 */
export function createPageServer(routes: PageRoutes): Server {
  const { log } = routes;
  return createServer(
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
      route(routes, req, res).then(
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
}

/** Answers one request; resolves with the status sent. */
async function route(
  { guard, files, lists, log }: PageRoutes,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<number> {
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
  return files.serve(url.pathname, req.method === 'HEAD', res, pageHeaders(guard), req.headers);
}

/**
 * The page may load only its own files and talk only to this host; no other page may frame it
 * (a page of another port is the same site and would get the cookie sent along).
 */
function pageHeaders(guard: AccessGuard): Record<string, string> {
  return {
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
  };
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

/** The request's path without its query. */
export function pathOf(req: IncomingMessage): string {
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
