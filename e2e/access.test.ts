import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  type TestHost,
  browserSkipReason,
  launchBrowser,
  newAppPage,
  openApp,
  startTestHost,
  stopTestHosts,
} from './harness';
import { jsonSource, textSource } from '../host/lists';

// These checks need no app build: a one-line page stands in for it.
describe('only the page the host served reaches it', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  let webRoot: string;
  let testHost: TestHost;
  let foreign: Server;
  let foreignOrigin: string;

  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'velkora-e2e-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Velkora</title><p>page</p>');
    browser = await launchBrowser();
    testHost = await startTestHost(webRoot, {
      relayList: textSource(() => '*vpn_servers\r\n*\r\n'),
      operatorList: jsonSource(() => []),
    });
    // Another origin on this machine: same site as the host, so the browser sends the cookie.
    foreign = createServer((_req, res) => {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });

  after(async () => {
    await stopTestHosts();
    await browser?.close();
    foreign?.closeAllConnections();
    await new Promise((done) => (foreign ? foreign.close(done) : done(undefined)));
    rmSync(webRoot, { recursive: true, force: true });
  });

  test('a browser without the cookie gets 403, with it the page', async () => {
    const stranger = await newAppPage(browser);
    const refused = await stranger.page.goto(`${testHost.host.origin}/`);
    assert.equal(refused?.status(), 403);
    await stranger.context.close();

    const app = await openApp(browser, testHost);
    assert.equal(new URL(app.page.url()).search, '', 'the token leaves the address bar');
    assert.equal(await app.page.title(), 'Velkora');
    const cookies = await app.context.cookies(testHost.host.origin);
    assert.deepEqual(
      cookies.map((c) => [c.name, c.httpOnly, c.sameSite]),
      [[testHost.host.cookieName, true, 'Strict']],
    );
    await app.context.close();
  });

  test('a socket from another origin is refused even with the cookie; the own page connects', async () => {
    const app = await openApp(browser, testHost);
    const socketUrl = `ws://127.0.0.1:${testHost.host.port}/channels`;
    const tryChannel = (url: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        socket.onerror = () => resolve('refused');
      });

    assert.equal(await app.page.evaluate(tryChannel, socketUrl), 'open');

    const other = await app.context.newPage();
    await other.goto(foreignOrigin);
    assert.equal(await other.evaluate(tryChannel, socketUrl), 'refused');
    // A list fetch from there is refused before the list is touched.
    const listStatus = await other.evaluate(
      (url) =>
        fetch(url, { credentials: 'include', mode: 'no-cors' }).then(
          () => 'sent',
          () => 'failed',
        ),
      `${testHost.host.origin}/api/iphone/`,
    );
    assert.ok(listStatus === 'sent' || listStatus === 'failed');
    assert.equal(testHost.host.lists.relay.requests, 0);
    assert.ok(testHost.log.includes('WS /channels 403'), testHost.log.join('\n'));
    assert.ok(testHost.log.includes('GET /api/iphone/ 403'), testHost.log.join('\n'));
    await app.context.close();
  });
});
