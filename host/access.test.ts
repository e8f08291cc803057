/*
 * Checks which requests the access guard accepts, going by their headers alone and without opening
 * a server or socket. The cases wrap a few headers as a request, put it to a freshly bound guard
 * and compare the answer: a boolean for the host name and page checks, a refusal text or null for
 * the channel socket. No guard is shared, so the cases do not depend on their order.
 */
import type { IncomingMessage } from 'node:http';

import { AccessGuard, CHANNEL_PROTOCOL, offeredProtocols } from './access';

const PORT = 8123;
const OWN = `http://127.0.0.1:${PORT}`;

/**
 * Headers are enough because the guard reads nothing else. Their names must be in lower case, as
 * Node delivers them.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

function guard(localhost = true): AccessGuard {
  const g = new AccessGuard('S'.repeat(43));
  // Without this the port would still be 0 and no request for port 8123 could match.
  g.bind(PORT, localhost);
  return g;
}

describe("AccessGuard lets a real browser in, and only the host's own page", () => {
  test.each([
    ['127.0.0.1', true],
    ['[::1]', true],
    ['localhost', true],
    // Browsers and tools do not all write the name in lower case.
    ['LocalHost', true],
    ['LOCALHOST', true],
    ['localhost.', false],
    ['evil.example', false],
    ['127.0.0.2', false],
  ])('Host %s:port', (name, allowed) => {
    // The whole name and port are compared after lower-casing: "LocalHost:8123" becomes
    // "localhost:8123" and matches, while the trailing dot of "localhost." makes a different name.
    expect(guard().hostAllowed(request({ host: `${name}:${PORT}` }))).toBe(allowed);
  });

  test('the name localhost is refused while the host does not hold ::1 as well', () => {
    expect(guard(false).hostAllowed(request({ host: `localhost:${PORT}` }))).toBe(false);
    expect(guard(false).hostAllowed(request({ host: `127.0.0.1:${PORT}` }))).toBe(true);
    expect(guard().hostAllowed(request({ host: `127.0.0.1:${PORT + 1}` }))).toBe(false);
    expect(guard().hostAllowed(request({}))).toBe(false);
  });

  test.each<[string, Record<string, string>, boolean]>([
    // what Chromium and Firefox send for the host's own page, an address typed or bookmarked
    ['its own page', { 'sec-fetch-site': 'same-origin', origin: OWN }, true],
    ['an address typed by the user', { 'sec-fetch-site': 'none' }, true],
    ['a tool that sends no fetch metadata', {}, true],
    ['the page under the name localhost', { origin: `http://localhost:${PORT}` }, true],
    // another port on this machine is the same site, not the same origin
    ['a page of another port', { 'sec-fetch-site': 'same-site' }, false],
    ['a page elsewhere', { 'sec-fetch-site': 'cross-site' }, false],
    ['a foreign origin', { origin: 'http://127.0.0.1:1' }, false],
    ['an opaque origin', { origin: 'null' }, false],
  ])('a request from %s', (_name, headers, allowed) => {
    expect(guard().fromOwnPage(request({ host: `127.0.0.1:${PORT}`, ...headers }))).toBe(allowed);
  });

  test.each<[string, string | undefined, string | null]>([
    // a browser joins the offered protocols with ", ", the Node test client with ","
    ['as a browser offers it among others', `other.v1, ${CHANNEL_PROTOCOL}`, null],
    ['as a Node client offers it among others', `other.v1,${CHANNEL_PROTOCOL}`, null],
    ['alone', CHANNEL_PROTOCOL, null],
    ['an older protocol', 'velkora.channels.v1', 'no channel protocol'],
    ['none', undefined, 'no channel protocol'],
  ])('the channel socket offered %s', (_name, protocols, refusal) => {
    const headers: Record<string, string> = { host: `localhost:${PORT}`, origin: OWN };
    // The header is left out entirely for the "none" case, which then reads as an empty list of
    // offers.
    if (protocols !== undefined) headers['sec-websocket-protocol'] = protocols;
    expect(guard().socketRefusal(request(headers))).toBe(refusal);
  });

  test('the channel socket wants the host name first, then the page origin', () => {
    const socket = (headers: Record<string, string>) =>
      guard().socketRefusal(request({ 'sec-websocket-protocol': CHANNEL_PROTOCOL, ...headers }));
    expect(socket({ host: `evil.example:${PORT}`, origin: OWN })).toBe('foreign host name');
    // A missing origin is refused here, although fromOwnPage lets such a request through.
    expect(socket({ host: `127.0.0.1:${PORT}` })).toBe('foreign origin');
    expect(socket({ host: `127.0.0.1:${PORT}`, origin: 'http://127.0.0.1:1' })).toBe(
      'foreign origin',
    );
  });

  test('offered protocols are read without blanks or empty entries', () => {
    // Splitting gives " a ", "", " b" and "c "; trimming comes first, then the empty entry is
    // dropped.
    expect(offeredProtocols(request({ 'sec-websocket-protocol': ' a ,, b,c ' }))).toEqual([
      'a',
      'b',
      'c',
    ]);
  });
});
