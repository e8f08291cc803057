// What the screen says about the tunnel when things go wrong around it: a stop from another tab,
// a host restarted under a tunnel, a reload during an attempt, a frozen host, a burst of taps and
// a tap during the servers screen's slide. Chromium against the real host (simulated engine).
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  type TestHost,
  browserSkipReason,
  restartTestHost,
  browserRun,
  vpnControlCalls,
  within,
} from './harness';
import { REPO_ROOT } from './build';
import {
  byTestId,
  closeInterstitial,
  openOnPhone,
  openServers,
  waitForText,
} from './journeyHelpers';
import {
  type ScreenSeen,
  barsSeen,
  homeWithRelay,
  RELAY_ROW,
  recordScreenFromLoad,
  screenSeen,
  waitForBar,
} from './screenRecorder';

const STEP = { timeout: 120_000 };

/** The host as users run it, in a process of its own (so that it can be frozen with SIGSTOP). */
async function hostProcess(webRoot: string, secretDir: string) {
  const child = spawn(
    process.execPath,
    [
      join(REPO_ROOT, 'scripts', 'run-host.mjs'),
      '--port',
      '0',
      '--web-root',
      webRoot,
      '--step-delay',
      '50',
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, VELKORA_HOST_SECRET_FILE: join(secretDir, 'secret') },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  child.stderr.resume();
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      output.push(...lines);
      const found = lines.map((l) => /open (http\S+)/.exec(l)?.[1]).find(Boolean);
      if (found) resolve(found);
    });
    child.once('exit', (code) =>
      reject(new Error(`the host ended (${code}): ${output.join('\n')}`)),
    );
  });
  return { child, address, output };
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGCONT');
  child.kill('SIGKILL');
  await gone;
}

describe('the user knows whether they are protected', { skip: browserSkipReason() }, () => {
  const run = browserRun();

  test(
    'a tunnel that ends on its own is "VPN connection lost", also after a host restart',
    STEP,
    async () => {
      const { host, engine, app, page } = await homeWithRelay(run);
      await page.locator(byTestId('connect-button')).click();
      await closeInterstitial(page);
      await waitForText(page, 'connect-label', 'Connected');

      // The relay goes away: nobody asked for this end.
      engine.drop();
      await waitForBar(page, 'VPN connection lost');
      await waitForText(page, 'connect-label', 'Tap to Connect');
      const bar = page.locator(byTestId('message-bar')).filter({ hasText: 'VPN connection lost' });
      const text = (await bar.textContent()) ?? '';
      assert.ok(text.includes('Error') && !text.includes('Success'), text);
      assert.ok(!(await barsSeen(page)).some((b) => b.includes('successfully disconnected')));

      // Up again, then the host restarts under the tunnel (its engine ends it on the way out).
      await page.locator(byTestId('connect-button')).click();
      await closeInterstitial(page);
      await waitForText(page, 'connect-label', 'Connected');
      const before = (await barsSeen(page)).length;
      await host.close();
      const again = await restartTestHost(run.dist, host.port, host.secret);
      await within(again.waitForSockets(1), 'the page back on the restarted host');
      await waitForText(page, 'connect-label', 'Tap to Connect');
      await waitForBar(page, 'VPN connection lost');
      const after = (await barsSeen(page)).slice(before);
      assert.ok(!after.some((b) => b.includes('successfully')), after.join(' | '));
      await app.context.close();
    },
  );

  test('a stop from another tab is a stop, in the tab that started the attempt', STEP, async () => {
    const { testHost, engine, app, page } = await homeWithRelay(run);
    engine.hold();
    await page.locator(byTestId('connect-button')).click();
    assert.equal(await engine.whenHeld(), 'wait_connection');
    engine.advance();
    await waitForText(page, 'connect-label', 'wait_connection');

    // A second tab of the same browser: it shows the attempt, and its tap stops it.
    const second = await app.context.newPage();
    await second.goto(testHost.address);
    await waitForText(second, 'connect-label', 'wait_connection');
    await second.locator(byTestId('connect-button')).click();
    await within(testHost.host.waitForCall('vpnControl', 'stop'), 'the stop');
    await waitForText(page, 'connect-label', 'Tap to Connect');
    await waitForBar(page, 'VPN successfully disconnected');
    const bars = await barsSeen(page);
    assert.ok(!bars.some((b) => /Could not connect|connection lost/.test(b)), bars.join(' | '));
    await app.context.close();
  });

  test(
    'a reload or a new tab during an attempt shows the attempt; a tap stops it',
    STEP,
    async () => {
      const { testHost, host, engine, app, page } = await homeWithRelay(run);
      engine.hold();
      await page.locator(byTestId('connect-button')).click();
      assert.equal(await engine.whenHeld(), 'wait_connection');
      engine.advance();
      assert.equal(await engine.whenHeld(), 'authenticating');
      await page.reload();
      await page.locator(byTestId('home-screen')).waitFor();
      await waitForText(page, 'connect-label', 'wait_connection');
      assert.equal(await page.locator(byTestId('connect-spinner')).count(), 1, 'busy');

      const other = await app.context.newPage();
      await other.goto(testHost.address);
      await waitForText(other, 'connect-label', 'wait_connection');
      await other.close();

      await page.locator(byTestId('connect-button')).click();
      await within(host.waitForCall('vpnControl', 'stop'), 'the stop');
      assert.equal(vpnControlCalls(host, 'start'), 1, 'no second attempt');
      await waitForText(page, 'connect-label', 'Tap to Connect');
      await app.context.close();
    },
  );

  test(
    'ten taps while connecting: one "already connecting" bar, and no stale news',
    STEP,
    async () => {
      const { engine, app, page } = await homeWithRelay(run);
      engine.hold();
      await page.locator(byTestId('connect-button')).click();
      await waitForText(page, 'connect-label', 'connecting');
      for (let tap = 0; tap < 10; tap++) await page.locator(byTestId('connect-button')).click();
      await waitForBar(page, 'VPN is already connecting!');

      // "Connected" arrives (its bar waits behind the one showing), and the user stops the tunnel
      // at once: the "connected" news must not come up under "Tap to Connect" afterwards.
      engine.release();
      await closeInterstitial(page);
      await page.locator(byTestId('connect-button')).click();
      await waitForText(page, 'connect-label', 'Tap to Connect');
      await waitForBar(page, 'VPN successfully disconnected');
      await page.locator(byTestId('message-bar')).waitFor({ state: 'detached' });
      const shown = (await screenSeen(page)).shown;
      const summary = shown.map((b) => `${b.text} [${b.label}]`).join(' | ');
      assert.equal(shown.filter((b) => b.text.includes('already connecting')).length, 1, summary);
      assert.ok(
        !shown.some((b) => b.text.includes('successfully connected') && b.label !== 'Connected'),
        summary,
      );
      await app.context.close();
    },
  );

  test(
    'a frozen host: "Service not reachable" soon; a tap never says "No Internet Connection"',
    STEP,
    async () => {
      const secretDir = mkdtempSync(join(tmpdir(), 'velkora-frozen-'));
      const running = await hostProcess(run.dist, secretDir);
      try {
        const testHost = { address: running.address } as TestHost;
        const app = await openOnPhone(run.browser, testHost);
        const { page } = app;
        await recordScreenFromLoad(page);
        await page.reload();
        await page.locator(byTestId('home-screen')).waitFor();
        await openServers(page);
        await page.locator(byTestId(RELAY_ROW)).first().click();
        await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
        await page.locator(byTestId('connect-button')).click();
        await closeInterstitial(page);
        await waitForText(page, 'connect-label', 'Connected');

        running.child.kill('SIGSTOP');
        await page.locator(byTestId('connect-button')).click();
        // The guard is the promise of the liveness check (two missed pings of 3 s), not a timing.
        await within(
          waitForText(page, 'connect-label', 'Service not reachable'),
          '"Service not reachable"',
          12_000,
        );
        // Before the link is given up the probe runs out of time; after, the tap says so at once.
        await page.waitForFunction(
          () =>
            (window as unknown as { __seen: ScreenSeen }).__seen.bars.some((bar) =>
              /did not answer|not reachable/.test(bar),
            ),
          undefined,
          { timeout: 30_000 },
        );
        const bars = await barsSeen(page);
        assert.ok(!bars.some((b) => b.includes('No Internet Connection')), bars.join(' | '));

        // The host comes back: the screen tells the tunnel as it is, whatever became of the stop.
        running.child.kill('SIGCONT');
        await page.waitForFunction(
          () => {
            const text = document.querySelector('[data-testid="connect-label"]')?.textContent;
            return text === 'Connected' || text === 'Tap to Connect';
          },
          undefined,
          { timeout: 30_000 },
        );
        const label = await page.locator(byTestId('connect-label')).textContent();
        if (label === 'Tap to Connect') await waitForBar(page, 'VPN successfully disconnected');
        await app.context.close();
      } finally {
        await ended(running.child);
        rmSync(secretDir, { recursive: true, force: true });
      }
    },
  );

  test('a tap while the servers screen slides away is acted on or answered', STEP, async () => {
    const { testHost, app, page } = await homeWithRelay(run);
    const box = await page.locator(byTestId('connect-button')).boundingBox();
    assert.ok(box);
    await openServers(page);
    await page.locator(byTestId('server-row-global-6')).first().click();
    // At once, while the screen is still sliding out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The tap is acted on, or the app says it is busy: it never vanishes.
    await within(
      Promise.race([
        testHost.host.waitForCall('vpnControl', 'start'),
        waitForBar(page, 'One moment, please'),
      ]),
      'an answer to the tap',
      10_000,
    );
    await app.context.close();
  });
});
