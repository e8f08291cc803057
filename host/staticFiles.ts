import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Serves the exported web app from one directory. Paths never leave that directory (also not
 * through links); an unknown path without an extension gets index.html, the app's only page.
 */
export class StaticFiles {
  private rootReal: string | null = null;

  constructor(readonly root: string) {}

  async check(): Promise<void> {
    this.rootReal = await realpath(resolve(this.root));
    await stat(join(this.rootReal, 'index.html'));
  }

  /** Returns the status sent; `pageHeaders` go with the app's page only. */
  async serve(
    pathname: string,
    head: boolean,
    res: ServerResponse,
    pageHeaders: Record<string, string> = {},
  ): Promise<number> {
    const file = (await this.locate(pathname)) ?? (await this.fallback(pathname));
    if (!file) return sendStatus(res, 404);
    const type = TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    const page = type.startsWith('text/html');
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': file.size,
      'Cache-Control': page ? 'no-store' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      ...(page ? pageHeaders : {}),
    });
    if (head) {
      res.end();
      return 200;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(file.path);
      stream.on('error', () => {
        res.destroy();
        done();
      });
      stream.on('end', done);
      stream.pipe(res);
    });
    return 200;
  }

  private async locate(pathname: string): Promise<{ path: string; size: number } | null> {
    const root = this.rootReal ?? resolve(this.root);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const wanted = resolve(root, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
    if (wanted !== root && !wanted.startsWith(root + sep)) return null;
    try {
      const real = await realpath(wanted);
      if (real !== root && !real.startsWith(root + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  private async fallback(pathname: string): Promise<{ path: string; size: number } | null> {
    if (extname(pathname) !== '') return null;
    return this.locate('/index.html');
  }
}

export function sendStatus(res: ServerResponse, status: number, body = ''): number {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
  return status;
}
