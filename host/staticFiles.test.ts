/*
 * Checks the static file server over real HTTP: a temporary directory is filled with sample files,
 * a local server answers from it, and tests look at raw status, headers and bytes. One route sends
 * a generated list instead, so files and generated bodies face the same compression checks. The
 * directory and server are shared by the tests, and the validator test rewrites plain.js, so a
 * test added after it sees the changed file. The font preload test stands apart, with its own
 * temporary export.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, type Server, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { StaticFiles, contentNamed, sendBody } from './staticFiles';
import { preloadFirstFonts } from './webBuild';

/**
 * 32 hex digits, the length `contentNamed` asks for before it treats a name as fixed to its
 * content.
 */
const HASH = 'c483ace75f566db3a2fe7a58cda0c9ff';
const BUNDLE = `/static/index-${HASH}.js`;
/**
 * 24 bytes times 200 is 4800, well over the 1024-byte minimum for compression.
 */
const SCRIPT = 'console.log("the app");\n'.repeat(200);
const PAGE = '<!doctype html><title>Velkora</title>' + ' '.repeat(2000);
const LIST = '*vpn_servers\r\n' + 'relay,10.0.0.1,5\r\n'.repeat(200);

let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velkora-static-'));
  mkdirSync(join(root, 'static'));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, BUNDLE), SCRIPT);
  writeFileSync(join(root, 'static', 'plain.js'), SCRIPT);
  writeFileSync(join(root, 'static', 'tiny.js'), 'x');
  // 4096 bytes, so size alone would allow compression; only the PNG type keeps it as it is.
  writeFileSync(join(root, 'static', `flag.${HASH}.png`), Buffer.alloc(4096, 7));
  const files = new StaticFiles(root);
  // Resolves the real root and fails without index.html, so it has to follow the writes above.
  await files.check();
  server = createServer((req, res) => {
    if (req.url === '/list') {
      void sendBody(
        req.headers,
        res,
        200,
        { 'Content-Type': 'text/plain; charset=utf-8' },
        Buffer.from(LIST),
        false,
      );
    } else {
      void files.serve(req.url ?? '/', req.method === 'HEAD', res, {}, req.headers);
    }
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Node's plain client adds no Accept-Encoding and does not decompress, so `body` holds the bytes
 * as sent.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: { headers: IncomingHttpHeaders; body: Buffer }): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('compression', () => {
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, and the same bytes', async (accept, expected) => {
    for (const [path, text] of [
      [BUNDLE, SCRIPT],
      ['/list', LIST],
    ]) {
      // The empty case sends no Accept-Encoding header at all.
      const reply = await get(path, accept ? { 'Accept-Encoding': accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(expected);
      // Expected even for uncompressed replies: Vary depends on type and size, not on the encoding
      // chosen, so caches keep the variants apart.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.byteLength);
      expect(decoded(reply)).toBe(text);
      // For the script the limit is 4800 / 4 = 1200 bytes.
      if (expected) expect(reply.body.byteLength).toBeLessThan(text.length / 4);
    }
  });

  test('images and tiny files go as they are', async () => {
    for (const path of [`/static/flag.${HASH}.png`, '/static/tiny.js']) {
      const reply = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe('caching', () => {
  test('content-named files are kept for good; other files are revalidated; the page never kept', async () => {
    const cacheControl = async (path: string) => (await get(path)).headers['cache-control'];
    expect(await cacheControl(BUNDLE)).toBe('public, max-age=31536000, immutable');
    expect(await cacheControl(`/static/flag.${HASH}.png`)).toContain('immutable');
    expect(await cacheControl('/static/plain.js')).toBe('no-cache');
    expect(await cacheControl('/')).toBe('no-store');
    // No such file exists and the path has no extension, so index.html is served with the page's
    // own caching rule.
    expect(await cacheControl('/servers')).toBe('no-store');
    // Only the last path segment is examined; the file need not exist.
    expect(contentNamed('/x/Montserrat_600SemiBold.c1bd726715a688ead84c2dbf4c82f88d.ttf')).toBe(
      true,
    );
    expect(contentNamed('/index.html')).toBe(false);
    expect(contentNamed('/static/app-1234.js')).toBe(false);
  });

  test('validators answer 304 while the file is the same, 200 once it changed', async () => {
    const path = '/static/plain.js';
    const first = await get(path, { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    // The tag is size and modification time in hex plus the encoding: 4800 bytes gives a tag
    // starting with "12c0-" and ending in "-br".
    expect(etag).toMatch(/^".+-br"$/);
    const plainTag = String((await get(path)).headers.etag);
    // Each form names the same version: a tag from another encoding, a weak tag, one tag in a
    // list, and a date compared in whole seconds.
    for (const validators of [
      { 'If-None-Match': etag },
      { 'If-None-Match': `W/${plainTag}` },
      { 'If-None-Match': `"other", ${plainTag}` },
      { 'If-Modified-Since': modified },
    ] as Record<string, string>[]) {
      const reply = await get(path, { 'Accept-Encoding': 'gzip', ...validators });
      expect(reply.status).toBe(304);
      expect(reply.body.byteLength).toBe(0);
      // The 304 carries the tag of the encoding asked for now, even when the client sent the "-br"
      // one.
      expect(reply.headers.etag).toMatch(/-gzip"$/);
    }
    expect((await get(path, { 'If-None-Match': '"other"' })).status).toBe(200);
    // The page is never answered from a client's copy.
    const page = await get('/');
    // The page does carry a tag, so the 200 below comes from skipping the validators for HTML, not
    // from a missing tag.
    expect(page.headers.etag).toBeDefined();
    expect((await get('/', { 'If-None-Match': String(page.headers.etag) })).status).toBe(200);

    writeFileSync(join(root, 'static', 'plain.js'), SCRIPT + '// changed\n');
    // Last-Modified has whole-second precision, so a rewrite within the same second would still
    // match the old date. Five seconds ahead rules that out.
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(root, 'static', 'plain.js'), later, later);
    for (const validators of [
      { 'If-None-Match': etag },
      { 'If-Modified-Since': modified },
    ] as Record<string, string>[]) {
      const reply = await get(path, { 'Accept-Encoding': 'br', ...validators });
      expect(reply.status).toBe(200);
      // Also proves the compressed copy is fresh: its cache key includes size and modification
      // time, so the old brotli body is not reused.
      expect(decoded(reply)).toBe(SCRIPT + '// changed\n');
    }
  });
});

test('a host build preloads the splash faces once, and fails when a face is missing', () => {
  const out = mkdtempSync(join(tmpdir(), 'velkora-export-'));
  try {
    const fonts = join(out, 'assets', 'node_modules', 'fonts');
    mkdirSync(fonts, { recursive: true });
    writeFileSync(
      join(out, 'index.html'),
      '<html><head><title>x</title></head><body></body></html>',
    );
    writeFileSync(join(fonts, `Montserrat_600SemiBold.${HASH}.ttf`), '');
    writeFileSync(join(fonts, `Montserrat_700Bold.${HASH}.ttf`), '');
    // Both Montserrat files are present, so the error has to name the one face still absent.
    expect(() => preloadFirstFonts(out)).toThrow(/MaterialIcons/);
    writeFileSync(join(fonts, `MaterialIcons.${HASH}.ttf`), '');
    preloadFirstFonts(out);
    // The repeated call must leave the page with the same two links, not four.
    preloadFirstFonts(out);
    const links = readFileSync(join(out, 'index.html'), 'utf8').match(/<link [^>]+>/g);
    // The 700Bold file exists but gets no link. Each href is the font's path inside the export,
    // with a leading slash.
    expect(links).toEqual([
      `<link rel="preload" href="/assets/node_modules/fonts/Montserrat_600SemiBold.${HASH}.ttf" as="font" type="font/ttf" crossorigin>`,
      `<link rel="preload" href="/assets/node_modules/fonts/MaterialIcons.${HASH}.ttf" as="font" type="font/ttf" crossorigin>`,
    ]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
