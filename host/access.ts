import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A fresh secret for one run of the host: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; inputs of any length (digests make them equal in size). */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Reads one cookie from a Cookie header (the last one wins when it repeats). */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  let found: string | null = null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) found = part.slice(eq + 1).trim();
  }
  return found;
}

/**
 * Who may talk to the host: the page it served, in the browser the user opened the printed
 * address in. The address carries the run's token once; the host trades it for a cookie and
 * from then on wants the cookie on every request, and the page's own origin on the channel socket.
 */
export class AccessGuard {
  readonly token = newToken();
  private port = 0;

  /** Set once the listening port is known. */
  bind(port: number): void {
    this.port = port;
  }

  /** Cookies do not tell ports apart, so the name carries the port: two hosts never mix. */
  get cookieName(): string {
    return `velkora_host_${this.port}`;
  }

  get origins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  sessionCookie(): string {
    return `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** The Host header names this host (guards against names rebound to 127.0.0.1). */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this.origins.some((o) => o === `http://${host.toLowerCase()}`);
  }

  hasTokenMatch(offered: string): boolean {
    return sameSecret(offered, this.token);
  }

  hasCookie(req: IncomingMessage): boolean {
    return sameSecret(readCookie(req.headers.cookie, this.cookieName), this.token);
  }

  /** Requests a page of another origin sends (another port on this machine included) are refused. */
  fromOwnPage(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    const origin = req.headers.origin;
    return origin === undefined || this.origins.includes(origin);
  }

  /** The channel socket wants the cookie and, always, the page's own origin. */
  socketAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return (
      this.hostAllowed(req) &&
      origin !== undefined &&
      this.origins.includes(origin) &&
      this.hasCookie(req)
    );
  }
}
