/*
 * Runs ServerRepository against a local HTTP server, so addresses, headers and raw body bytes pass
 * through real requests. One server is started before the tests and shared, and a test registers
 * its reply under a path before a repository asks for it. The relay tests check that bad input or
 * a broken connection shortens the list instead of raising an error. The operator tests check the
 * opposite contract: decoded JSON and client failures both reach the caller as they are.
 */
import { relayListText } from '../../fixtures/relayList';
import { refusedUrl, startTestServer, type TestServer } from '../../test/httpServer';
import { FetchDataException } from '../Data/app_exceptions';
import { NetworkApiServices } from '../Data/network/NetworkApiServices';
import { ServerRepository } from './ServerRepository';

/**
 * The leading "#" counts: the case that cuts it off with slice(1) expects no records.
 */
const HEADER = '#HostName,IP,Speed,CountryLong,CountryShort,OpenVPN_ConfigData_Base64';
const row = (i: number, country = 'Japan') =>
  `h${i},192.0.2.${i},${1000 + i},${country},JP,Y2xpZW50${i}`;
/**
 * The last line gets its CRLF too, so the case of an unfinished row has to add that row with
 * concat.
 */
const crlf = (...lines: string[]) => lines.map((l) => `${l}\r\n`).join('');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function repositoryFor(path: string): ServerRepository {
  // Only fetchServers uses this client; getVPNGServers calls fetch itself.
  return new ServerRepository(new NetworkApiServices(5000), {
    vpnGateListUrl: server.url(path),
    allServersUrl: server.url('/ops/includes/api.php?allServers'),
  });
}

describe('getVPNGServers against a live server', () => {
  const TEXT = { 'Content-Type': 'text/plain' };

  // Each entry holds a name, the reply and the number of records expected. A malformed row ends
  // the list but keeps what came before: with "h3,1" in third place the count is 2, and the good
  // row(4) after it is not counted. Extra cells do no harm. The two error statuses show that the
  // body decides, not the status: the 503 page holds no table and gives 0, while the 500 reply
  // holds one row and gives 1.
  test.each<
    [
      string,
      { status?: number; headers?: Record<string, string>; body: string | Uint8Array },
      number,
    ]
  >([
    [
      'a header, three rows and the end line',
      { headers: TEXT, body: crlf('*vpn_servers', HEADER, row(1), row(2), row(3), '*') },
      3,
    ],
    [
      'one row and no end line',
      { headers: TEXT, body: crlf('*vpn_servers', HEADER).concat(row(1)) },
      0,
    ],
    [
      'a short third row',
      { headers: TEXT, body: crlf('*vpn_servers', HEADER, row(1), row(2), 'h3,1', row(4), '*') },
      2,
    ],
    [
      'a row with extra cells',
      { headers: TEXT, body: crlf('*', HEADER, `${row(1)},extra,cells`, '*') },
      1,
    ],
    [
      'a "#" inside a later cell',
      {
        headers: TEXT,
        body: crlf('*', HEADER, row(1), row(2), `h3,x,3,Ja#pan,JP,Y2w=`, row(4), '*'),
      },
      2,
    ],
    [
      'no "#" at all',
      { headers: TEXT, body: crlf('*vpn_servers', HEADER.slice(1), row(1), row(2), '*') },
      0,
    ],
    [
      'rows ended by LF alone',
      { headers: TEXT, body: ['*vpn_servers', HEADER, row(1), row(2), '*', ''].join('\n') },
      0,
    ],
    [
      'an error page',
      {
        status: 503,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>Service Unavailable</body></html>',
      },
      0,
    ],
    [
      'an error status whose body happens to hold a table',
      { status: 500, headers: TEXT, body: crlf('oops', HEADER, row(1), '*') },
      1,
    ],
    [
      'bytes invalid in the named charset',
      {
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: new Uint8Array(Buffer.from(crlf('*', HEADER, row(1, 'Cura\u00e7ao'), '*'), 'latin1')),
      },
      0,
    ],
  ])('%s', async (name, reply, count) => {
    // Turns the case name into a path of its own; 'no "#" at all' becomes "/relay-no-at-all", so
    // no raw "#" can start a URL fragment.
    const path = `/relay-${name.replace(/\W+/g, '-')}`;
    server.reply(path, reply);
    await expect(repositoryFor(path).getVPNGServers()).resolves.toHaveLength(count);
  });

  test('a Latin-1 body without a charset keeps its accented names', async () => {
    // Latin-1 stores "ç" as the single byte 0xE7, which is not valid UTF-8 before an "a".
    const body = new Uint8Array(
      Buffer.from(crlf('*', HEADER, row(1, 'Cura\u00e7ao'), '*'), 'latin1'),
    );
    server.reply('/relay-latin1', { headers: { 'Content-Type': 'text/plain' }, body });
    const [record] = await repositoryFor('/relay-latin1').getVPNGServers();
    expect(record.countryLong).toBe('Curaçao');
    expect(record.speed).toBe(1001);
  });

  test('the records come in a different order on each call', async () => {
    server.reply('/relay-forty', {
      headers: { 'Content-Type': 'text/plain' },
      body: relayListText({ rows: 40 }),
    });
    const repository = repositoryFor('/relay-forty');
    const first = (await repository.getVPNGServers()).map((r) => r.openVPNConfigDataBase64);
    const second = (await repository.getVPNGServers()).map((r) => r.openVPNConfigDataBase64);
    // With 40 rows, two fair shuffles agree once in 40! tries, so the order check below does not
    // fail by chance. Comparing sets ignores order and shows that both calls return the same
    // records.
    expect(first).toHaveLength(40);
    expect(new Set(second)).toEqual(new Set(first));
    expect(second).not.toEqual(first);
  });

  // The addresses are functions because this table is built before beforeAll has set the server.
  test.each([
    ['a refused connection', () => refusedUrl()],
    [
      'a reset connection',
      async () => {
        server.reply('/relay-reset', { reset: true });
        return server.url('/relay-reset');
      },
    ],
  ])('%s gives no records', async (_name, address) => {
    const repository = new ServerRepository(new NetworkApiServices(5000), {
      vpnGateListUrl: await address(),
    });
    await expect(repository.getVPNGServers()).resolves.toEqual([]);
  });
});

describe('fetchServers against a live server', () => {
  test.each([
    ['a list', '[{"serverName":"a","region_id":"global"}]'],
    ['an object', '{"servers":[]}'],
    ['null', 'null'],
  ])('returns %s unchanged', async (_name, body) => {
    // The reply is registered with its query string, matching the allServersUrl that repositoryFor
    // builds.
    server.reply('/ops/includes/api.php?allServers', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    await expect(repositoryFor('/unused').fetchServers()).resolves.toEqual(JSON.parse(body));
  });

  test('passes the client failures through', async () => {
    // Unlike the relay list, a refused connection must reject here, so callers can tell a failure
    // from an empty answer.
    const repository = new ServerRepository(new NetworkApiServices(5000), {
      allServersUrl: await refusedUrl(),
    });
    await expect(repository.fetchServers()).rejects.toBeInstanceOf(FetchDataException);
  });
});
