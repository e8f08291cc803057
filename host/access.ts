import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { CHANNEL_PROTOCOL } from '../src/platform/channels/protocol';

export { CHANNEL_PROTOCOL, KEY_FRAGMENT_PARAM } from '../src/platform/channels/protocol';

/** A fresh secret: 32 random bytes, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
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
 * proves it on the channel socket by a challenge and response (see `HostSession`), after the
 * host has proven it first. The secret itself never travels. No cookie is ever set, so nothing
 * that grants access travels to other programs on this machine on its own.
 *
 * Files and the two lists are public data and stay readable from this machine; everything with
 * an effect (start, stop, lookups) goes over the channel socket, which wants the page's own
 * origin and the proof.
 */
export class AccessGuard {
  private port = 0;
  private localhost = true;

  constructor(readonly secret: string = newSecret()) {}

  /**
   * Set once the listening port is known; `localhost` tells whether the host holds that port on
   * both loopback addresses, so that the name `localhost` can only reach this host.
   */
  bind(port: number, localhost = true): void {
    this.port = port;
    this.localhost = localhost;
  }

  get origins(): string[] {
    const numeric = `http://127.0.0.1:${this.port}`;
    return this.localhost
      ? [numeric, `http://[::1]:${this.port}`, `http://localhost:${this.port}`]
      : [numeric];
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

  /** Why the channel socket is refused, or null when it may open (the proof comes after). */
  socketRefusal(req: IncomingMessage): string | null {
    if (!this.hostAllowed(req)) return 'foreign host name';
    const origin = req.headers.origin;
    if (origin === undefined || !this.origins.includes(origin)) return 'foreign origin';
    if (!offeredProtocols(req).includes(CHANNEL_PROTOCOL)) return 'no channel protocol';
    return null;
  }
}
