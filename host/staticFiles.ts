import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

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

/** Types worth compressing: text, and the fonts (TrueType and OpenType shrink to about a third). */
function compressible(type: string): boolean {
  return (
    type.startsWith('text/') ||
    type.startsWith('application/json') ||
    type === 'image/svg+xml' ||
    type === 'image/x-icon' ||
    type === 'application/wasm' ||
    type === 'font/ttf' ||
    type === 'font/otf'
  );
}

/** Smaller files go as they are: compressing them saves less than the header costs. */
const MIN_COMPRESS_BYTES = 1024;
/** Compressed copies kept in memory; past this the cache starts over. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;
/** A year: the longest lifetime caches honour. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The export names its bundles and assets after their content (`index-<md5>.js`,
 * `Montserrat_600SemiBold.<md5>.ttf`): such a name never changes its bytes, so caches may keep it
 * for good. Every other file (index.html, favicon.ico) is checked again on each use.
 */
export function contentNamed(path: string): boolean {
  return /[.-][0-9a-f]{32}\.[a-z0-9]+$/i.test(basename(path));
}

type Encoding = 'br' | 'gzip';

/** The best encoding `accept` (an Accept-Encoding value) allows: br, then gzip, else none. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(data, {
        params: {
          // Quality 5 is about a tenth slower than gzip and within a tenth of brotli's best here;
          // the best (11) takes seconds per bundle.
          [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
        },
      })
    : gzipAsync(data, { level: 6 });
}

interface Located {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Whether a request's validators name the version `etag` / `modified` describe. */
function notModified(request: IncomingHttpHeaders, etag: string, modified: Date): boolean {
  const match = request['if-none-match'];
  if (match !== undefined) {
    if (match.trim() === '*') return true;
    // Weak comparison, and an encoding's variant names the same version.
    const base = (tag: string) =>
      tag
        .trim()
        .replace(/^W\//, '')
        .replace(/-(br|gzip)"$/, '"');
    return match.split(',').some((tag) => base(tag) === etag);
  }
  const since = request['if-modified-since'];
  if (since === undefined) return false;
  const sinceMs = Date.parse(since);
  return Number.isFinite(sinceMs) && Math.floor(modified.getTime() / 1000) * 1000 <= sinceMs;
}

/**
 * Serves the exported web app from one directory. Paths never leave that directory (also not
 * through links); an unknown path without an extension gets index.html, the app's only page.
 *
 * Text and fonts go compressed when the client takes brotli or gzip. Every file carries an ETag
 * and Last-Modified and is answered with 304 when the client already has it; content-named files
 * are cached for good, the page never (it carries this run's headers).
 */
export class StaticFiles {
  private rootReal: string | null = null;
  private compressed = new Map<string, Promise<Buffer>>();
  private cachedBytes = 0;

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
    request: IncomingHttpHeaders = {},
  ): Promise<number> {
    const file = (await this.locate(pathname)) ?? (await this.fallback(pathname));
    if (!file) return sendStatus(res, 404);
    const type = TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
    const page = type.startsWith('text/html');
    const modified = new Date(file.mtimeMs);
    const etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    const squeeze = compressible(type) && file.size >= MIN_COMPRESS_BYTES;
    const headers: Record<string, string | number> = {
      'Cache-Control': page ? 'no-store' : contentNamed(file.path) ? IMMUTABLE : 'no-cache',
      'Last-Modified': modified.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      ...(squeeze ? { Vary: 'Accept-Encoding' } : {}),
      ...(page ? pageHeaders : {}),
    };
    const encoding = squeeze ? pickEncoding(headerText(request['accept-encoding'])) : null;
    const tag = encoding ? etag.replace(/"$/, `-${encoding}"`) : etag;
    if (!page && notModified(request, etag, modified)) {
      res.writeHead(304, { ...headers, ETag: tag });
      res.end();
      return 304;
    }
    if (encoding) {
      const body = await this.encoded(file, encoding);
      res.writeHead(200, {
        ...headers,
        'Content-Type': type,
        'Content-Encoding': encoding,
        'Content-Length': body.byteLength,
        ETag: tag,
      });
      res.end(head ? undefined : body);
      return 200;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': file.size,
      ETag: tag,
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

  /** The file compressed, made once per version and encoding. */
  private encoded(file: Located, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file.size}:${file.mtimeMs}:${file.path}`;
    let body = this.compressed.get(key);
    if (!body) {
      if (this.cachedBytes + file.size > MAX_CACHED_BYTES) {
        this.compressed.clear();
        this.cachedBytes = 0;
      }
      body = readFile(file.path).then((data) => compress(data, encoding));
      this.compressed.set(key, body);
      this.cachedBytes += file.size;
      body.catch(() => {
        if (this.compressed.get(key) === body) this.compressed.delete(key);
      });
    }
    return body;
  }

  private async locate(pathname: string): Promise<Located | null> {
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
      return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  private async fallback(pathname: string): Promise<Located | null> {
    if (extname(pathname) !== '') return null;
    return this.locate('/index.html');
  }
}

/**
 * Sends a generated body (a server list), compressed when the client takes it and it is worth it.
 * `headers` must name the Content-Type.
 */
export async function sendBody(
  request: IncomingHttpHeaders,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer,
  head: boolean,
): Promise<void> {
  const squeeze =
    compressible(headers['Content-Type'] ?? '') && body.byteLength >= MIN_COMPRESS_BYTES;
  const encoding = squeeze ? pickEncoding(headerText(request['accept-encoding'])) : null;
  const sent = encoding ? await compress(body, encoding) : body;
  if (res.destroyed) return;
  res.writeHead(status, {
    ...headers,
    ...(squeeze ? { Vary: 'Accept-Encoding' } : {}),
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    'Content-Length': sent.byteLength,
  });
  res.end(head ? undefined : sent);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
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
