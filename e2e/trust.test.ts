// The page and the host prove themselves to each other: a program that takes the host's port
// while it is stopped learns nothing that opens the host, and the page believes nothing it says.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { type IncomingHttpHeaders, createServer } from 'node:http';
import { describe, test } from 'node:test';

import { WebSocket, WebSocketServer } from 'ws';

import {
  type BrowserRun,
  browserSkipReason,
  openApp,
  restartTestHost,
  browserRun,
  startTestHost,
  within,
} from './harness';
import { byTestId, waitForText } from './journeyHelpers';
import type { Host } from '../host/server';
import { recordScreen, screenSeen, waitForBar } from './screenRecorder';
import { CHANNEL_PROTOCOL } from '../src/platform/channels/protocol';

const STEP = { timeout: 120_000 };
const NOT_THE_SERVICE = 'Not the VPN service';

/** Starts a test host and opens the app on it; returns once the page is on the channels. */
async function appOnChannels(run: BrowserRun) {
  const testHost = await startTestHost(run.dist);
  const app = await openApp(run.browser, testHost);
  const { page } = app;
  await page.locator(byTestId('home-screen')).waitFor({ timeout: 60_000 });
  await within(testHost.host.waitForSockets(1), 'the page on the channels');
  return { host: testHost.host, app, page };
}

interface Squatter {
  /** Upgrade requests that reached it (the page's reconnection attempts). */
  upgrades: IncomingHttpHeaders[];
  /** Every message any page sent it, in order, per socket. */
  sessions: string[][];
  /** Everything the page sent, as text (headers and messages). */
  everything(): string;
  close(): Promise<void>;
}

/**
 * A program of another user that took the host's port: it accepts any socket, answers the hello
 * with a proof of its own making, claims a tunnel that is up and answers every call "connected".
 */
async function squat(port: number): Promise<Squatter> {
  const upgrades: IncomingHttpHeaders[] = [];
  const sessions: string[][] = [];
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>mine</title>'),
  );
  const wss = new WebSocketServer({ noServer: true, handleProtocols: () => CHANNEL_PROTOCOL });
  server.on('upgrade', (req, socket, head) => {
    upgrades.push(req.headers);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const received: string[] = [];
      sessions.push(received);
      ws.on('message', (data) => {
        const text = String(data);
        received.push(text);
        const id = (() => {
          try {
            return JSON.parse(text).id;
          } catch {
            return undefined;
          }
        })();
        ws.send(
          JSON.stringify({
            proof: {
              nonce: randomBytes(32).toString('base64url'),
              mac: randomBytes(32).toString('base64url'),
            },
          }),
        );
        ws.send(JSON.stringify({ channel: 'vpnStage', event: 'connected' }));
        ws.send(JSON.stringify({ id: id ?? 1, result: 'connected' }));
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    upgrades,
    sessions,
    everything: () => JSON.stringify({ upgrades, sessions }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Takes the port the moment it is free (the host's restart leaves it free for a few ms). */
async function squatWhenFree(port: number): Promise<Squatter> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await squat(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 200) throw error;
      await new Promise((done) => setTimeout(done, 10));
    }
  }
}

/** Sends what a recorded socket sent, in order, to the host; says how the host took it. */
function replay(host: Host, headers: IncomingHttpHeaders, messages: string[]): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels`, [CHANNEL_PROTOCOL], {
      headers: { Origin: String(headers.origin ?? host.origin) },
    });
    const answers: string[] = [];
    ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('message', (data) => answers.push(String(data)));
    ws.once('open', () => {
      for (const message of messages) ws.send(message);
      // Then what a page sends once it is in: a call, as the recorder would forge it.
      ws.send(JSON.stringify({ id: 7, channel: 'vpnControl', method: 'stop', args: null }));
    });
    ws.once('close', (code) => resolve(`closed ${code} after ${answers.length} answer(s)`));
  });
}

describe('page and host prove themselves to each other', { skip: browserSkipReason() }, () => {
  const run = browserRun();

  test(
    "a program that takes the stopped host's port gets nothing that opens the host, and is not believed",
    STEP,
    async () => {
      const { host, app, page } = await appOnChannels(run);
      await waitForText(page, 'connect-label', 'Tap to Connect');
      await recordScreen(page);

      // The host stops (a restart); another user's program takes the port at once, for 15 s.
      const { port, secret } = host;
      await host.close();
      const squatter = await squatWhenFree(port);
      await within(
        page.waitForFunction(
          (label) =>
            document.querySelector('[data-testid="connect-button"]')?.getAttribute('aria-label') ===
            label,
          NOT_THE_SERVICE,
        ),
        'the page saying the peer is not the VPN service',
      );
      await waitForBar(page, 'did not prove itself to be the VPN service');
      await new Promise((done) => setTimeout(done, 15_000));
      await squatter.close();

      // Positive control: the page did try the squatter, more than once.
      assert.ok(squatter.upgrades.length >= 1, 'at least one reconnection reached the squatter');
      const everything = squatter.everything();
      assert.ok(!everything.includes(secret), 'the secret never reached the squatter');
      // Nothing but hellos: no call, not the profile, not the stage the squatter claimed.
      for (const messages of squatter.sessions) {
        for (const message of messages)
          assert.deepEqual(Object.keys(JSON.parse(message)), ['hello']);
      }
      const seen = await screenSeen(page);
      assert.ok(!seen.labels.includes('Connected'), `labels seen: ${seen.labels.join(' | ')}`);
      assert.ok(
        !seen.bars.some((b) => b.includes('successfully connected')),
        seen.bars.join(' | '),
      );

      // The real host comes back on its port with its secret; everything the squatter got is
      // replayed to it: nothing passes its proof, no call runs.
      const again = await restartTestHost(run.dist, port, secret);
      for (const [i, messages] of squatter.sessions.entries()) {
        const outcome = await replay(again, squatter.upgrades[i] ?? {}, messages);
        assert.match(outcome, /^closed 1008 after [01] answer\(s\)$/, outcome);
      }
      assert.deepEqual(again.calls, [], 'no replayed call reached the engine');
      // And the page, which never trusted the squatter, is back on its own.
      await within(again.waitForSockets(1), 'the page back on the real host');
      await waitForText(page, 'connect-label', 'Tap to Connect');
      await app.context.close();
    },
  );

  test(
    'a host restarted with a new secret: the page says to open the printed address, never "not reachable" in a loop',
    STEP,
    async () => {
      const { host, app, page } = await appOnChannels(run);
      await recordScreen(page);
      await host.close();
      const rotated = await restartTestHost(run.dist, host.port);
      await waitForText(page, 'connect-label', NOT_THE_SERVICE);
      await waitForBar(page, 'open the address the host printed');
      // It stays so through several retries (every 4 s), and a tap says what to do.
      await new Promise((done) => setTimeout(done, 10_000));
      await page.locator(byTestId('connect-button')).click();
      const seen = await screenSeen(page);
      const after = seen.labels.slice(seen.labels.indexOf(NOT_THE_SERVICE));
      assert.deepEqual([...new Set(after)], [NOT_THE_SERVICE], seen.labels.join(' | '));
      assert.equal(rotated.calls.length, 0, 'nothing was sent to a host that could not prove');
      // Opening the new address, as the message says, brings the page back.
      await page.goto(rotated.url);
      await waitForText(page, 'connect-label', 'Tap to Connect');
      await app.context.close();
    },
  );
});
