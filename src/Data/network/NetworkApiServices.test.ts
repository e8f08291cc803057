import { execFileSync } from 'node:child_process';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { refusedUrl, startTestServer, type TestServer } from '../../../test/httpServer';
import {
  AppException,
  BadRequestException,
  FetchDataException,
  InvalidInputRequest,
  TimeoutException,
} from '../app_exceptions';
import { NetworkApiServices, renderJson } from './NetworkApiServices';

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const api = new NetworkApiServices(5000);

/** The outcome of a GET as a comparable value: the JSON, or the failure's class and text. */
async function outcome(services: NetworkApiServices, url: string): Promise<unknown> {
  try {
    return { json: await services.getGetApiResponse(url) };
  } catch (error) {
    return { failure: (error as Error).constructor.name, text: String(error) };
  }
}

describe('getGetApiResponse against a live server', () => {
  test.each<[string, number, string, unknown]>([
    ['200 with a list', 200, '[{"serverName":"a"}]', { json: [{ serverName: 'a' }] }],
    ['201 like 200', 201, '{"ok":true}', { json: { ok: true } }],
    ['200 with JSON null', 200, 'null', { json: null }],
    ['200 with an empty list', 200, '[]', { json: [] }],
    ['400', 400, '{"message":"bad id"}', { failure: 'BadRequestException', text: 'bad id400' }],
    ['401 with an empty body', 401, '', { failure: 'InvalidInputRequest', text: '401' }],
    ['404 with an empty body', 404, '', { failure: 'FetchDataException', text: ' ' }],
    ['204 with an empty body', 204, '', { failure: 'FetchDataException', text: ' ' }],
    [
      '500 with a message',
      500,
      '{"message":"bad id","code":7,"list":[1,"a",null],"deep":{"x":true}}',
      {
        failure: 'FetchDataException',
        text: 'bad id {message: bad id, code: 7, list: [1, a, null], deep: {x: true}}',
      },
    ],
  ])('%s', async (name, status, body, expected) => {
    const path = `/status-${name.replace(/\W+/g, '-')}`;
    server.reply(path, { status, headers: JSON_TYPE, body });
    expect(await outcome(api, server.url(path))).toEqual(expected);
  });

  test.each<[string, number, string]>([
    ['200 not JSON', 200, '<html>oops</html>'],
    ['200 with an empty body', 200, ''],
    ['500 not JSON', 500, '<html>Internal error</html>'],
    ['400 JSON without a text "message"', 400, '{"error":"x"}'],
  ])('%s fails with the decoder or type error, unchanged', async (name, status, body) => {
    const path = `/bad-${name.replace(/\W+/g, '-')}`;
    server.reply(path, { status, headers: JSON_TYPE, body });
    const failure = await api.getGetApiResponse(server.url(path)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(AppException);
    expect(['SyntaxError', 'TypeError']).toContain((failure as Error).name);
  });

  test('a reply that arrives within the limit is decoded', async () => {
    server.reply('/slow-but-in-time', { delay: 100, headers: JSON_TYPE, body: '[1]' });
    await expect(
      new NetworkApiServices(5000).getGetApiResponse(server.url('/slow-but-in-time')),
    ).resolves.toEqual([1]);
  });

  test.each(['silent', 'headers'] as const)(
    'no complete reply within the limit (%s) is the time-out, not an AppException',
    async (stall) => {
      server.reply(`/stall-${stall}`, { stall, headers: JSON_TYPE });
      const failure = await new NetworkApiServices(150)
        .getGetApiResponse(server.url(`/stall-${stall}`))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TimeoutException);
      expect(failure).not.toBeInstanceOf(AppException);
    },
  );

  test.each([
    ['a refused connection', async () => refusedUrl()],
    [
      'a connection reset before the reply',
      async () => {
        server.reply('/reset', { reset: true });
        return server.url('/reset');
      },
    ],
  ])('%s is FetchDataException "No Internet Connection"', async (_name, address) => {
    const failure = await api.getGetApiResponse(await address()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchDataException);
    expect(String(failure)).toBe('No Internet Connection');
  });

  test('a TLS handshake failure passes unchanged', async () => {
    // A plain HTTP server does not answer a TLS handshake.
    const failure = await api
      .getGetApiResponse(server.baseUrl.replace('http:', 'https:'))
      .catch((e: unknown) => e);
    expect((failure as Error).name).toBe('TypeError');
    expect(failure).not.toBeInstanceOf(AppException);
  });

  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  (hasOpenssl ? test : test.skip)('a certificate failure passes unchanged', async () => {
    // A throwaway self-signed certificate, made for this test only and never written to disk.
    const pem = execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
      ].concat(['-keyout', '-', '-out', '-', '-subj', '/CN=127.0.0.1', '-days', '1']),
      { stdio: ['ignore', 'pipe', 'ignore'] },
    ).toString();
    const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(pem)![0];
    const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem)![0];
    const tls: HttpsServer = createHttpsServer({ key, cert }, (_, res) => res.end('[]'));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = tls.address() as AddressInfo;
      const failure = await api.getGetApiResponse(`https://127.0.0.1:${port}/`).catch((e) => e);
      expect((failure as Error).name).toBe('TypeError');
      expect(failure).not.toBeInstanceOf(AppException);
    } finally {
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  test('an invalid address fails unchanged', async () => {
    await expect(api.getGetApiResponse('not an address')).rejects.toThrow(TypeError);
  });
});

describe('returnResponse', () => {
  const reply = (status: number, body: Uint8Array, headers: Record<string, string> = {}) =>
    api.returnResponse({ status, headers, body });

  test('decodes by the charset of the Content-Type and fails on invalid bytes', () => {
    const latin1 = new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]); // ["é"] in Latin-1
    expect(reply(200, latin1)).toEqual(['é']);
    expect(reply(200, latin1, { 'content-type': 'application/json; charset=ISO-8859-1' })).toEqual([
      'é',
    ]);
    expect(() => reply(200, latin1, { 'Content-Type': 'application/json; charset=utf-8' })).toThrow(
      'Invalid utf-8',
    );
  });

  test('the exception family: kinds and text form', () => {
    const body = new TextEncoder().encode('{"message":"x"}');
    expect(() => reply(400, body)).toThrow(BadRequestException);
    expect(() => reply(401, body)).toThrow(InvalidInputRequest);
    for (const e of [
      new FetchDataException('m'),
      new BadRequestException('m'),
      new InvalidInputRequest('m'),
    ]) {
      expect(e).toBeInstanceOf(AppException);
      expect(e).toBeInstanceOf(Error);
      expect(String(e)).toBe('m');
    }
  });

  test('renderJson writes JSON values as plain text', () => {
    expect(renderJson({ a: 'x', b: [1, null, { c: false }], d: 1.5 })).toBe(
      '{a: x, b: [1, null, {c: false}], d: 1.5}',
    );
    expect(renderJson('')).toBe('');
  });
});
