import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { CHANNEL_PROTOCOL, KEY_PROTOCOL_PREFIX } from '../src/platform/channels/protocol';

export {
  CHANNEL_PROTOCOL,
  KEY_FRAGMENT_PARAM,
  KEY_PROTOCOL_PREFIX,
  channelProtocols,
} from '../src/platform/channels/protocol';

/** A fresh secret: 32 random bytes, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; inputs of any length (digests make them equal in size). */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Reads the offered subprotocols of an upgrade request. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/**
 * Who may drive the host: whoever holds its secret. The printed address carries the secret in
 * its fragment, which browsers never send to any server; the page keeps it for its tab and
 * proves it on the channel socket as a subprotocol. No cookie is ever set, so nothing that
 * grants access travels to other programs on this machine on its own.
 *
 * Files and the two lists are public data and stay readable from this machine; everything with
 * an effect (start, stop, lookups) goes over the channel socket, which wants the secret and the
 * page's own origin.
 */
export class AccessGuard {
  private port = 0;

  constructor(readonly secret: string = newSecret()) {}

  /** Set once the listening port is known. */
  bind(port: number): void {
    this.port = port;
  }

  get origins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  /** The Host header names this host (guards against names rebound to 127.0.0.1). */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this.origins.some((o) => o === `http://${host.toLowerCase()}`);
  }

  /** Requests a page of another origin sends (another port on this machine included) are refused. */
  fromOwnPage(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = req.headers.origin;
    return origin === undefined || this.origins.includes(origin);
  }

  /** Whether the offered subprotocols carry this host's key. */
  hasKey(req: IncomingMessage): boolean {
    let proven = false;
    for (const protocol of offeredProtocols(req)) {
      if (!protocol.startsWith(KEY_PROTOCOL_PREFIX)) continue;
      // Every offered key is compared, so the time taken does not tell which one matched.
      if (sameSecret(protocol.slice(KEY_PROTOCOL_PREFIX.length), this.secret)) proven = true;
    }
    return proven;
  }

  /** Why the channel socket is refused, or null when it may open. */
  socketRefusal(req: IncomingMessage): string | null {
    if (!this.hostAllowed(req)) return 'foreign host name';
    const origin = req.headers.origin;
    if (origin === undefined || !this.origins.includes(origin)) return 'foreign origin';
    if (!offeredProtocols(req).includes(CHANNEL_PROTOCOL)) return 'no channel protocol';
    if (!this.hasKey(req)) return 'no valid key';
    return null;
  }
}
