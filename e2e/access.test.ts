import assert from 'node:assert/strict';
import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import {
  type TestHost,
  browserSkipReason,
  openApp,
  startTestHost,
  browserRun,
  within,
} from './harness';
import { ChannelPage } from '../test/channelPage';

const HOME = '[data-testid="home-screen"]';

/**
 * Opens the channel socket as some client would, with the secret it believes in, and asks for the
 * stage; says what happened.
 */
async function tryChannel(
  testHost: TestHost,
  headers: Record<string, string>,
  secret = 'not-the-secret-'.repeat(3),
): Promise<string> {
  let page: ChannelPage;
  try {
    page = await ChannelPage.open(testHost.host.port, secret, { headers });
  } catch (error) {
    return (error as Error).message;
  }
  const reply = await page.call('vpnControl', 'stage');
  page.close();
  return `answered ${JSON.stringify(reply)}`;
}

describe('only the holder of the secret drives the host', { skip: browserSkipReason() }, () => {
  const run = browserRun();
  let recorder: Server;
  let recorderOrigin: string;
  const recorded: IncomingHttpHeaders[] = [];

  before(async () => {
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
    recorder?.closeAllConnections();
    await new Promise((done) => (recorder ? recorder.close(done) : done(undefined)));
  });

  test(
    'a local server the browser visits learns nothing that opens the channels',
    { timeout: 120_000 },
    async () => {
      const testHost = await startTestHost(run.dist);
      const { host } = testHost;
      assert.match(testHost.printed, /open http:\/\/127\.0\.0\.1:\d+\/#k=[\w-]{43}$/);

      // The user opens the printed address: the app comes up and drives the host.
      const app = await openApp(run.browser, testHost);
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
        // The socket opens for the host's Origin, but without the secret the host's proof does
        // not check out and nothing is sent.
        assert.equal(await tryChannel(testHost, replay), 'bad proof');
      }
      const calls = host.calls.length;
      // Without the secret, even the right Origin gets nothing; with it, the call goes through.
      assert.equal(await tryChannel(testHost, { Origin: host.origin }), 'bad proof');
      assert.equal(host.calls.length, calls, 'no call from a client without the secret');
      assert.match(
        await tryChannel(testHost, { Origin: host.origin }, host.secret),
        /^answered \{"id":1,"result":"disconnected"\}$/,
      );
      // The secret is no use from another origin either.
      assert.equal(
        await tryChannel(testHost, { Origin: recorderOrigin }, host.secret),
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
      const testHost = await startTestHost(run.dist);
      const app = await openApp(run.browser, testHost);
      await app.page.locator(HOME).waitFor({ timeout: 60_000 });
      const sockets = testHost.host.socketCount();
      await app.page.reload();
      await app.page.locator(HOME).waitFor({ timeout: 60_000 });
      await within(testHost.host.waitForSockets(sockets), 'the reloaded page on the channels');

      // A tab without the key cannot check the host, so it opens no socket at all and says what
      // to do.
      const before = testHost.log.filter((l) => l.startsWith('WS /channels 101')).length;
      const stranger = await run.browser.newContext();
      const page = await stranger.newPage();
      await page.goto(`${testHost.host.origin}/`);
      await page
        .locator('[data-testid="connect-button"][aria-label="Not the VPN service"]')
        .waitFor({ timeout: 60_000 });
      assert.equal(testHost.log.filter((l) => l.startsWith('WS /channels 101')).length, before);
      await stranger.close();
      await app.context.close();
    },
  );
});
