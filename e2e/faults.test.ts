// Faults of the link between the app and the VPN service, injected against the desktop host: in
// each case the screen must end up telling the truth about the tunnel.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { browserSkipReason, restartTestHost, browserRun, vpnControlCalls, within } from './harness';
import {
  byTestId,
  closeInterstitial,
  globalRowNamed,
  openServers,
  waitForText,
} from './journeyHelpers';
import { RELAY_ROW, barsSeen, homeWithRelay, waitForBar } from './screenRecorder';
import { SimulatedEngine } from '../host/simulatedEngine';

/**
 * The outer limit for every test below. The waits inside that pass their own shorter limits, such
 * as 30 s for a reconnect, fail first and so tell which step got stuck.
 */
const STEP = { timeout: 120_000 };

/** The first free relay row after the chosen one whose name is not `name`. */
async function otherFreeRelay(page: Page, name: string): Promise<Locator> {
  // Tries rows 6 to 39, so at most 34 of them. The first index without a row ends the search
  // early, and both ways out of the loop reach the error below instead of handing back an unusable
  // locator.
  for (let index = 6; index < 40; index += 1) {
    const row = page.locator(byTestId(`server-row-global-${index}`)).first();
    if ((await row.count()) === 0) break;
    const label = await row.getAttribute('aria-label');
    // A row without a label is passed over too: the caller later waits for this label on the card,
    // and a row named like the current relay could not show that the card had changed.
    if (label && label !== name && (await row.locator(byTestId('lock-icon')).count()) === 0) {
      return row;
    }
  }
  throw new Error('The demo list has no second free relay of another country');
}

/** An engine whose "start" is never answered. */
class SilentEngine extends SimulatedEngine {
  /**
   * The base start is not called, so no stage is reported either. The page gets neither an answer
   * nor an event, which leaves its own time limit as the only way out.
   */
  override start(): Promise<void> {
    return new Promise(() => undefined);
  }
}

/** An engine whose start fails at once, as the real one does when openvpn is missing. */
class FailingEngine extends SimulatedEngine {
  override async start(): Promise<void> {
    // Both stages are reported before the promise rejects, so the page has to cope with a
    // "disconnected" event as well as a failed call. That event must not be taken for a normal,
    // successful disconnect.
    this.report('connecting');
    this.report('disconnected');
    throw new Error('OpenVPN could not be started: "openvpn" was not found.');
  }
}

describe('faults of the link to the VPN service', { skip: browserSkipReason() }, () => {
  const run = browserRun();

  test(
    'a socket dropped mid-connect: "Connected" after the reconnect, and the next tap stops',
    STEP,
    async () => {
      const { host, engine, app, page } = await homeWithRelay(run);
      // The hold has to come before the tap. Otherwise the engine could run through its stages to
      // "connected" before the test gets to cut the link.
      engine.hold();
      await page.locator(byTestId('connect-button')).click();
      assert.equal(await engine.whenHeld(), 'wait_connection');
      engine.advance();
      assert.equal(await engine.whenHeld(), 'authenticating');
      engine.advance();
      await waitForText(page, 'connect-label', 'authenticating');

      // The link drops and stays away for 4 s; meanwhile the tunnel comes up.
      host.dropSockets(4_000);
      // Released only once the sockets are dropped, so that "connected" is reached while the page
      // is cut off. After the reconnect the page must catch up with a stage it did not see happen.
      engine.release();
      await within(
        (async () => {
          // Asks the engine directly, because the page cannot show the new stage while its link is
          // down.
          while (engine.stage() !== 'connected') await new Promise((r) => setTimeout(r, 20));
        })(),
        'the tunnel coming up',
      );
      // The limit has to cover the 4 s without a link plus the page's own delay before it tries
      // again.
      await within(host.waitForSockets(1), 'the page reconnecting', 30_000);
      // The short limit starts once the socket is back: the label has to be corrected by the
      // reconnect itself, not at some later moment.
      await within(
        waitForText(page, 'connect-label', 'Connected'),
        '"Connected" after the reconnect',
        2_000,
      );
      await closeInterstitial(page);
      await waitForBar(page, 'VPN successfully connected');

      await page.locator(byTestId('connect-button')).click();
      await within(host.waitForCall('vpnControl', 'stop'), 'the stop');
      // The one start is from the first tap. A page that still took the tunnel for down would send
      // another start here, making the count 2.
      assert.equal(
        vpnControlCalls(host, 'start'),
        1,
        'the tap stopped the tunnel, it did not start another',
      );
      await waitForText(page, 'connect-label', 'Tap to Connect');
      await app.context.close();
    },
  );

  test(
    'the host killed mid-connect: not reachable, then back after a restart by the same user',
    STEP,
    async () => {
      const { host, engine, app, page } = await homeWithRelay(run);
      engine.hold();
      await page.locator(byTestId('connect-button')).click();
      // Shows that the tap has taken effect before the host goes away; closing it earlier would
      // test a tap on a dead link instead.
      await waitForText(page, 'connect-label', 'connecting');
      await host.close();

      await waitForText(page, 'connect-label', 'Service not reachable');
      // count() does not wait, so this check is only meaningful after the label above has changed.
      assert.equal(await page.locator(byTestId('connect-spinner')).count(), 0, 'nothing spins');
      await page.locator(byTestId('connect-button')).click();
      await waitForBar(page, 'The VPN service is not reachable');
      // Reads the record of bars and not the screen, so a wrong message that has already gone
      // again still fails the test.
      assert.ok(!(await barsSeen(page)).some((b) => b.includes('No Internet Connection')));

      // The same user starts the host again: same port, same secret, no new address.
      const again = await restartTestHost(run.dist, host.port, host.secret);
      await within(again.waitForSockets(1), 'the page back on the restarted host', 30_000);
      await waitForText(page, 'connect-label', 'Tap to Connect');
      assert.equal(new URL(page.url()).hash, '', 'no new address was opened');
      await app.context.close();
    },
  );

  test(
    'a start the host never answers: the button works again after the time limit',
    STEP,
    async () => {
      const engine = new SilentEngine({ stepDelayMs: 50 });
      const { host, app, page } = await homeWithRelay(run, { engine });
      await page.locator(byTestId('connect-button')).click();
      await within(host.waitForCall('vpnControl', 'start'), 'the start');
      await within(waitForBar(page, 'did not answer in time'), 'the time limit', 30_000);
      await page.locator(byTestId('connect-button')).click();
      // The 2 asks for the second start call in total. The first is still unanswered, so a button
      // that stayed blocked by it would never get this far.
      await within(host.waitForCall('vpnControl', 'start', 2), 'a second start');
      await app.context.close();
    },
  );

  test('a start that fails fast: no success message, and the reason in the log', STEP, async () => {
    const engine = new FailingEngine({ stepDelayMs: 50 });
    const { testHost, app, page } = await homeWithRelay(run, { engine });
    await page.locator(byTestId('connect-button')).click();
    await waitForBar(page, 'Could not connect to this server');
    // The bars are read only after the failure message has gone, which gives a wrong success
    // message following it the chance to be recorded.
    await page.locator(byTestId('message-bar')).waitFor({ state: 'detached', timeout: 15_000 });
    const bars = await barsSeen(page);
    assert.ok(!bars.some((b) => b.includes('successfully')), bars.join(' | '));
    // Both parts must be on the same log line: the failed call and the engine's own reason for it.
    assert.ok(
      testHost.log.some(
        (l) => l.startsWith('call vpnControl.start error') && l.includes('"openvpn" was not found'),
      ),
      testHost.log.join('\n'),
    );
    await waitForText(page, 'connect-label', 'Tap to Connect');
    await app.context.close();
  });

  test(
    'a new choice under a message bar, then back: the card and the tunnel agree',
    STEP,
    async () => {
      const { host, engine, app, page, name } = await homeWithRelay(run);
      await page.locator(byTestId('connect-button')).click();
      await closeInterstitial(page);
      await waitForText(page, 'connect-label', 'Connected');

      await openServers(page);
      // The connected row answers with a bar; a tap on another row then only closes that bar.
      await page.locator(byTestId(RELAY_ROW)).first().click();
      await waitForBar(page, 'You are already connected to this server');
      // Another free relay of another country, so that the card tells the two apart.
      const other = await otherFreeRelay(page, name);
      // Read while the servers screen is open, since the row cannot be looked up once that screen
      // is gone.
      const otherName = (await other.getAttribute('aria-label')) ?? '';
      await other.click();
      await page.locator(byTestId('message-bar')).waitFor({ state: 'detached' });
      assert.equal(await page.locator(byTestId('servers-screen')).count(), 1, 'still open');
      await page.goBack();
      await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });

      // Going back must have both effects: the old tunnel stops and the card names the other
      // relay. With only one of them, the card would name a relay that the tunnel does not use.
      await within(host.waitForCall('vpnControl', 'stop'), 'the old tunnel stopped');
      await waitForText(page, 'connect-label', 'Tap to Connect');
      assert.equal(engine.stage(), 'disconnected');
      await waitForText(page, 'location-name', otherName);
      await app.context.close();
    },
  );

  test('Back and Escape close the servers screen, not the app', STEP, async () => {
    const { app, page } = await homeWithRelay(run);
    // Kept for comparison after each Back: a step too far in the history would leave the app's
    // page, and the origin would differ.
    const origin = new URL(page.url()).origin;

    await openServers(page);
    await page.goBack();
    await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
    await page.locator(byTestId('home-screen')).waitFor();
    assert.equal(new URL(page.url()).origin, origin, 'still in the app');

    // Escape closes the premium dialog first, then the screen under it.
    await openServers(page);
    await globalRowNamed(page, 'Velkora New York Premium').click();
    await page.locator(byTestId('premium-dialog')).waitFor();
    await page.keyboard.press('Escape');
    await page.locator(byTestId('premium-dialog')).waitFor({ state: 'detached' });
    assert.equal(await page.locator(byTestId('servers-screen')).count(), 1, 'the screen stays');
    await page.keyboard.press('Escape');
    await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });

    // The screen's own back button keeps the history in step: Back then leaves nothing open.
    await openServers(page);
    await page.locator(byTestId('back-button')).click();
    await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
    await openServers(page);
    await page.goBack();
    await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).origin, origin);
    await app.context.close();
  });
});
