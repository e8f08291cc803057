import assert from 'node:assert/strict';
import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';

import {
  type TestHost,
  browserSkipReason,
  ensureE2eBuild,
  launchBrowser,
  openApp,
  startTestHost,
  stopTestHosts,
  within,
} from './harness';
import { channelProtocols } from '../host/access';

const HOME = '[data-testid="home-screen"]';

/** Opens the channel socket as some client would and asks for the stage; says what happened. */
function tryChannel(
  testHost: TestHost,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${testHost.host.port}/channels`, protocols, {
      headers,
    });
    socket.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    socket.once('error', (error) => resolve(`failed ${error.message}`));
    socket.once('open', () => {
      socket.send(JSON.stringify({ id: 1, channel: 'vpnControl', method: 'stage', args: null }));
      socket.once('message', (data) => {
        socket.close();
        resolve(`answered ${String(data)}`);
      });
    });
  });
}

describe('only the holder of the secret drives the host', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  let dist: string;
  let recorder: Server;
  let recorderOrigin: string;
  const recorded: IncomingHttpHeaders[] = [];

  before(async () => {
    dist = await ensureE2eBuild();
    browser = await launchBrowser();
    // A program of another user on this machine: any port, records everything the browser sends.
    recorder = createServer((req, res) => {
      recorded.push(req.headers);
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>other</title><img src="/pixel.png">');
    });
    await new Promise<void>((done) => recorder.listen(0, '127.0.0.1', done));
    recorderOrigin = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
  });

  after(async () => {
    await stopTestHosts();
    await browser?.close();
    recorder?.closeAllConnections();
    await new Promise((done) => (recorder ? recorder.close(done) : done(undefined)));
  });

  test(
    'a local server the browser visits learns nothing that opens the channels',
    { timeout: 120_000 },
    async () => {
      const testHost = await startTestHost(dist);
      const { host } = testHost;
      assert.match(testHost.printed, /open http:\/\/127\.0\.0\.1:\d+\/#k=[\w-]{43}$/);

      // The user opens the printed address: the app comes up and drives the host.
      const app = await openApp(browser, testHost);
      await app.page.locator(HOME).waitFor({ timeout: 60_000 });
      await within(host.waitForCall('vpnControl', 'stage'), "the app's stage query");
      assert.equal(new URL(app.page.url()).hash, '', 'the secret leaves the address bar');
      assert.deepEqual(await app.context.cookies(), [], 'no cookie at all');

      // The same browser then visits the other program, which keeps every header it gets.
      const other = await app.context.newPage();
      await other.goto(recorderOrigin);
      await other.goto(`${recorderOrigin}/another/page`);
      assert.ok(recorded.length >= 2, 'the recorder saw the visits');
      const everything = JSON.stringify(recorded);
      assert.ok(!everything.includes(host.secret), 'the secret never reaches another server');

      // It replays everything it saw, with the host's own Origin, as a non-browser client can.
      for (const headers of recorded) {
        const replay: Record<string, string> = {};
        for (const [name, value] of Object.entries(headers)) {
          if (typeof value === 'string' && !/^(host|connection|upgrade)$/i.test(name)) {
            replay[name] = value;
          }
        }
        replay.origin = host.origin;
        assert.equal(await tryChannel(testHost, replay), 'refused 403');
        assert.equal(
          await tryChannel(testHost, replay, channelProtocols('not-the-secret')),
          'refused 403',
        );
      }
      // Without the secret, even the right Origin gets nothing; with it, the call goes through.
      assert.equal(await tryChannel(testHost, { Origin: host.origin }), 'refused 403');
      assert.match(
        await tryChannel(testHost, { Origin: host.origin }, channelProtocols(host.secret)),
        /^answered \{"id":1,"result":"disconnected"\}$/,
      );
      // The secret is no use from another origin either.
      assert.equal(
        await tryChannel(testHost, { Origin: recorderOrigin }, channelProtocols(host.secret)),
        'refused 403',
      );
      assert.ok(!testHost.log.join('\n').includes(host.secret), 'the log never holds the secret');
      await app.context.close();
    },
  );

  test(
    'a reload keeps the tab working; a fresh tab without the address gets no channel',
    { timeout: 120_000 },
    async () => {
      const testHost = await startTestHost(dist);
      const app = await openApp(browser, testHost);
      await app.page.locator(HOME).waitFor({ timeout: 60_000 });
      const sockets = testHost.host.socketCount();
      await app.page.reload();
      await app.page.locator(HOME).waitFor({ timeout: 60_000 });
      await within(testHost.host.waitForSockets(sockets), 'the reloaded page on the channels');

      const stranger = await browser.newContext();
      const page = await stranger.newPage();
      await page.goto(`${testHost.host.origin}/`);
      const before = testHost.log.filter((l) => l.startsWith('WS /channels 101')).length;
      await within(
        (async () => {
          while (!testHost.log.some((l) => l.startsWith('WS /channels 403'))) {
            await new Promise((r) => setTimeout(r, 100));
          }
        })(),
        'the stranger refused',
      );
      assert.equal(testHost.log.filter((l) => l.startsWith('WS /channels 101')).length, before);
      await stranger.close();
      await app.context.close();
    },
  );
});
