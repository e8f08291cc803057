/**
 * A new user's whole journey in Chromium against the desktop host (simulated engine, demo lists):
 * first launch, the servers screen, connecting, switching servers, a premium unlock, an empty
 * list, a returning start and the rating prompt. The steps share one install and run in order;
 * the rating schedule runs in an install of its own. Each step saves its screenshots (into docs/
 * when run by `npm run screenshots`).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { relayListText } from '../fixtures/relayList';
import {
  type AppPage,
  type TestHost,
  browserSkipReason,
  ensureE2eBuild,
  launchBrowser,
  startTestHost,
} from './harness';
import {
  byTestId,
  globalRowNamed,
  leaveServers,
  openOnPhone,
  openServers,
  pageProblems,
  selectTab,
  snap,
  storedText,
  textOf,
  waitForNoMessageBar,
  waitForRatingCount,
  waitForStored,
  waitForText,
} from './journeyHelpers';

/**
 * Cap for one whole step. Each Playwright wait on a page from `openOnPhone` gives up after 20 s,
 * so a single stuck wait fails with its own message well before the 90 s are used up.
 */
const STEP = { timeout: 90_000 };
const HOME = byTestId('home-screen');
/**
 * `getByText` collapses white space before comparing, so this one-line string also matches when
 * the message is broken over two lines.
 */
const NO_SERVERS = 'No Servers Please refresh the list';
const PREMIUM_SERVER = 'Velkora New York Premium';

/**
 * Counts over the host's whole life, not per step: the `stop` calls number 0 before the server
 * switch, 1 after it, and must still be 1 after the premium choice. The array is filtered afresh
 * on each call, so call it again after waiting for something new.
 */
function callsOf(testHost: TestHost, method: string) {
  return testHost.host.calls.filter((c) => c.channel === 'vpnControl' && c.method === method);
}

describe('a new user in the browser', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  // One host serves all the steps, so its call log, its request counters and any held or replaced
  // list carry over from one step to the next.
  let testHost: TestHost;
  /** The journey's install; made by the first step. */
  let app: AppPage;
  // The tab of `app`, kept open from the first step until the returning-user step closes its
  // context. A step takes over the screen the previous one left, so a failure early on usually
  // fails the later steps too.
  let page: Page;
  /** Names the steps pass on: the relay chosen in step 3, the server chosen in step 4. */
  let relayName = '';

  // The export has to exist before the host starts, because the host serves that folder.
  before(async () => {
    const dist = await ensureE2eBuild();
    browser = await launchBrowser();
    testHost = await startTestHost(dist);
  });

  // Runs even when `before` failed part-way, for instance when the browser did not start; the
  // optional calls then skip what was not made.
  after(async () => {
    await browser?.close();
    await testHost?.host.close();
  });

  test(
    'first launch waits on the splash screen for both lists, then shows home',
    STEP,
    async () => {
      const { lists } = testHost.host;
      // Both lists are held before the page opens; held any later, a quick answer could bring up
      // home before the splash screen was checked.
      lists.relay.hold();
      lists.operator.hold();
      app = await openOnPhone(browser, testHost);
      page = app.page;
      await page.locator(byTestId('splash-screen')).waitFor();

      // The lists are fetched one after the other: the operator list only once the relays are in.
      await lists.relay.waitForRequests(1);
      // `count()` reads the page at once without waiting. The request awaited just above gives the
      // check its meaning: the app is running and has already asked for the relays.
      assert.equal(await page.locator(HOME).count(), 0, 'no home screen while the relays are held');
      lists.relay.release();
      await lists.operator.waitForRequests(1);
      assert.equal(
        await page.locator(HOME).count(),
        0,
        'no home screen while the operator list is held',
      );
      lists.operator.release();

      await page.locator(HOME).waitFor();
      assert.equal(await textOf(page, 'location-name'), 'Select Server');
      assert.equal(await textOf(page, 'connect-label'), 'Tap to Connect');
      assert.equal(await page.locator(`${HOME} ${byTestId('globe-icon')}`).count(), 1);
      // Exact totals for the first launch. The refresh in the next step builds on them when it
      // waits for request number 2.
      assert.deepEqual([lists.relay.requests, lists.operator.requests], [1, 1]);
      await testHost.host.waitForCall('vpnControl', 'stage');
      await snap(page, 'home-disconnected');
    },
  );

  test(
    'the servers screen: placeholders while refreshing, then relays and operator servers',
    STEP,
    async () => {
      const { lists } = testHost.host;
      // Held again so that the spinner and placeholders stay up long enough to be counted and
      // photographed.
      lists.relay.hold();
      lists.operator.hold();
      await openServers(page);
      await page.locator(byTestId('refresh-icon')).waitFor();
      await page.locator(byTestId('refresh-button')).click();

      await page.locator(byTestId('refresh-spinner')).waitFor();
      // A locator is looked up anew at each use, so this one serves to await the placeholders, to
      // count them and later to see them gone.
      const placeholders = page.locator(
        `${byTestId('global-tab')} ${byTestId('server-loading-item')}`,
      );
      await placeholders.first().waitFor();
      assert.equal(await placeholders.count(), 15);
      // The number is cumulative: request 1 came from the launch, request 2 from this refresh.
      await lists.relay.waitForRequests(2);
      await snap(page, 'servers-loading');

      lists.relay.release();
      await lists.operator.waitForRequests(2);
      lists.operator.release();
      await page.locator(byTestId('refresh-icon')).waitFor();
      // With every lookup done anew, "the first one is detached" means that no placeholder is left
      // at all.
      await placeholders.first().waitFor({ state: 'detached' });

      // Operator servers first ("recommend", then "global"), then the relays with their speeds.
      const global = page.locator(byTestId('global-tab'));
      await global.locator(byTestId('server-row-global-0')).waitFor();
      const first = await global.locator(byTestId('server-row-global-0')).textContent();
      assert.match(first ?? '', /Velkora Fast US.*Recommend/);
      assert.match(
        (await global.locator(byTestId('server-row-global-2')).textContent()) ?? '',
        /Fast/,
      );
      const relay = await global.locator(byTestId('server-row-global-5')).textContent();
      // One decimal and a unit are required: "12.3 Mbps" passes, "12 Mbps" and "12.34 Mbps" do
      // not.
      assert.match(relay ?? '', /\d+\.\d [KMG]bps/);
      assert.equal(
        await global
          .locator(byTestId('server-row-global-3'))
          .locator(byTestId('lock-icon'))
          .count(),
        1,
      );
      await snap(page, 'servers-list');

      await selectTab(page, 'tab-japan');
      const country = page.locator(byTestId('country-tab'));
      await country.locator(byTestId('server-row-country-0')).waitFor();
      const japan = country.locator('[data-testid^="server-row-country-"]');
      // The label is compared because the row's text also holds its speed. `evaluateAll` does not
      // wait for rows, hence the wait for row 0 first; the comparison then fixes both the number
      // of rows and their order.
      const names = await japan.evaluateAll((rows) =>
        rows.map((r) => r.getAttribute('aria-label')),
      );
      assert.deepEqual(names, ['Velkora Tokyo', 'Velkora Osaka Premium']);
      // This loop would pass on an empty list; the two names checked above rule that out.
      for (const text of await japan.allTextContents()) assert.match(text, /Fast/);
      assert.equal(await japan.nth(1).locator(byTestId('lock-icon')).count(), 1);
      // The next step starts on this open screen and looks for its row inside the Global tab.
      await selectTab(page, 'tab-global');
    },
  );

  test(
    'choosing a relay and connecting: busy stages, then connected and the interstitial',
    STEP,
    async () => {
      const row = page.locator(`${byTestId('global-tab')} ${byTestId('server-row-global-5')}`);
      // Read before the click, since the row disappears with the screen. A missing label becomes
      // an empty string, which the next check refuses.
      relayName = (await row.getAttribute('aria-label')) ?? '';
      assert.notEqual(relayName, '');
      // A locked row would bring up the premium dialog instead of closing the screen.
      assert.equal(await row.locator(byTestId('lock-icon')).count(), 0, 'a free relay');
      await row.click();
      await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
      await waitForText(page, 'location-name', relayName);

      // Hold the engine on each stage so that every busy label can be seen.
      const { engine } = testHost;
      // Must come before the tap: the simulated steps last about 50 ms, so a stage could pass
      // before its label was read.
      engine.hold();
      await page.locator(byTestId('connect-button')).click();
      const start = await testHost.host.waitForCall('vpnControl', 'start');
      const args = start.args as { country?: unknown; config?: unknown };
      assert.equal(args.country, relayName);
      assert.ok(typeof args.config === 'string' && args.config.length > 0, 'a profile was sent');

      await waitForText(page, 'connect-label', 'connecting');
      await page.locator(byTestId('connect-spinner')).waitFor();
      // It turns, a tick at a time (a spinner that stands still says nothing is happening).
      const angles = await page.locator(byTestId('connect-spinner')).evaluate(async (spinner) => {
        // The rotation is on the spinner's first child, not on the element that carries the test
        // id.
        const turning = spinner.firstElementChild as HTMLElement;
        const seen = new Set<number>();
        // Twelve samples 50 ms apart watch the spinner for roughly 0.6 s.
        for (let i = 0; i < 12; i++) {
          const m = new DOMMatrix(getComputedStyle(turning).transform);
          // In a rotation matrix `a` is the cosine and `b` the sine, so `atan2` gives the angle
          // from -180 to 180 degrees. A quarter turn (a=0, b=1) gives 90; a turn of 225 degrees
          // gives -135. Rounding removes floating-point noise so that the set can merge equal
          // angles.
          seen.add(Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return [...seen];
      });
      assert.ok(angles.length >= 3, `the spinner turned through ${JSON.stringify(angles)}`);
      // Negative angles pass too: -135 % 45 is -0, and -0 === 0 holds.
      assert.ok(
        angles.every((a) => a % 45 === 0),
        `whole ticks only: ${JSON.stringify(angles)}`,
      );
      // `whenHeld` names the stage waiting to be delivered, so the page is one behind: it still
      // shows "connecting" while "wait_connection" is held, and follows after `advance`.
      assert.equal(await engine.whenHeld(), 'wait_connection');
      await snap(page, 'home-connecting');
      engine.advance();
      await waitForText(page, 'connect-label', 'wait_connection');
      assert.equal(await engine.whenHeld(), 'authenticating');
      engine.advance();
      await waitForText(page, 'connect-label', 'authenticating');
      assert.equal(await engine.whenHeld(), 'connected');
      // Released rather than advanced, because no later step moves the engine on by hand.
      engine.release();

      await waitForText(page, 'connect-label', 'Connected');
      await page.getByText('VPN successfully connected').waitFor();
      const overlay = page.locator(byTestId('test-ad-overlay'));
      await overlay.getByText('Interstitial ad').waitFor();
      // The ad covers the whole screen, so it has to be gone before the screenshot and the next
      // step's taps.
      await page.locator(byTestId('test-ad-close')).click();
      await overlay.waitFor({ state: 'detached' });
      await snap(page, 'home-connected');
    },
  );

  test('choosing another server while connected stops the tunnel', STEP, async () => {
    // While a message bar shows, a choice closes only the bar (the screen would stay open).
    await waitForNoMessageBar(page);
    await openServers(page);
    const connected = page.locator(`${byTestId('global-tab')} ${byTestId('server-row-global-5')}`);
    await connected.locator(byTestId('radio-dot')).waitFor();
    assert.equal(
      await page.locator(`${byTestId('global-tab')} ${byTestId('radio-dot')}`).count(),
      1,
    );
    // Opening the servers screen by itself must leave the tunnel alone; the stop has to come from
    // the choice below.
    assert.equal(callsOf(testHost, 'stop').length, 0);

    await page.locator(`${byTestId('global-tab')} ${byTestId('server-row-global-0')}`).click();
    await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
    await testHost.host.waitForCall('vpnControl', 'stop');
    await waitForText(page, 'location-name', 'Velkora Fast US');
    await waitForText(page, 'connect-label', 'Tap to Connect');
    await page.getByText('VPN successfully disconnected').waitFor();
    assert.equal(callsOf(testHost, 'stop').length, 1);
  });

  test('a premium server is chosen after the rewarded ad', STEP, async () => {
    await waitForNoMessageBar(page);
    await openServers(page);
    // Matches by contained text. Should two rows contain the name, the click would fail rather
    // than pick one.
    const premium = globalRowNamed(page, PREMIUM_SERVER);
    await premium.locator(byTestId('lock-icon')).waitFor();
    await premium.click();

    const dialog = page.locator(byTestId('premium-dialog'));
    await dialog.getByText('Unlock Premium Servers').waitFor();
    await dialog.getByText('Watch a Rewarded Video AD to Unlock This Premium Server').waitFor();
    assert.equal(await textOf(page, 'watch-now-button'), 'Watch Now');
    assert.equal(await textOf(page, 'cancel-button'), 'Cancel');
    await snap(page, 'premium-dialog');

    await page.locator(byTestId('watch-now-button')).click();
    await dialog.waitFor({ state: 'detached' });
    const overlay = page.locator(byTestId('test-ad-overlay'));
    await overlay.getByText('Rewarded ad').waitFor();
    // The choice is made when the reward is earned, beneath the ad.
    await overlay.getByText('Reward earned', { exact: false }).waitFor();
    // Awaited while the ad is still open, which shows that the reward, not closing the ad, makes
    // the choice.
    await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
    await page.locator(byTestId('test-ad-close')).click();
    await overlay.waitFor({ state: 'detached' });
    await waitForText(page, 'location-name', PREMIUM_SERVER);
    assert.equal(callsOf(testHost, 'stop').length, 1, 'nothing was connected, nothing stopped');
  });

  test('empty lists: the servers screen asks for a refresh', STEP, async () => {
    const { lists } = testHost.host;
    // A baseline, since earlier steps have already added to the counter. Within this step the name
    // hides the `before` hook imported above.
    const before = lists.relay.requests;
    lists.relay.set(relayListText({ rows: 0 }));
    lists.operator.set([]);
    try {
      await openServers(page);
      await page.locator(byTestId('refresh-button')).click();
      await page.locator(byTestId('global-tab')).getByText(NO_SERVERS).waitFor();
      await page.locator(byTestId('refresh-icon')).waitFor();
      // Read after the refresh icon is back, so a second request made by the same refresh would
      // show up here.
      assert.equal(lists.relay.requests, before + 1);
      await snap(page, 'servers-empty');
    } finally {
      // The host is shared: left empty, these lists would also reach the later steps, even when
      // this one fails.
      lists.relay.reset();
      lists.operator.reset();
    }
    // Fill the lists again for the next start.
    await page.locator(byTestId('refresh-button')).click();
    await page.locator(`${byTestId('global-tab')} ${byTestId('server-row-global-0')}`).waitFor();
    // Waits for the refresh to end, so that no request is still under way when the next step notes
    // its own baseline.
    await page.locator(byTestId('refresh-icon')).waitFor();
    await leaveServers(page);
  });

  test(
    'a returning user sees the last lists and the last choice before any list arrives',
    STEP,
    async () => {
      const { lists } = testHost.host;
      const relayRequests = lists.relay.requests;
      // With both lists held before the reload, whatever the page shows must come from its own
      // storage.
      lists.relay.hold();
      lists.operator.hold();
      try {
        // A reload keeps the profile's cookies and storage, unlike `openOnPhone`, which starts
        // with an empty one.
        await page.reload();
        await page.locator(HOME).waitFor();
        await waitForText(page, 'location-name', PREMIUM_SERVER);
        await lists.relay.waitForRequests(relayRequests + 1);

        await openServers(page);
        const global = page.locator(byTestId('global-tab'));
        await global.locator(byTestId('server-row-global-0')).waitFor();
        // Row 5 was the first row checked as a relay, so more than five rows means that stored
        // relays are back as well as operator servers.
        assert.ok((await global.locator('[data-testid^="server-row-global-"]').count()) > 5);
        await globalRowNamed(page, PREMIUM_SERVER).waitFor();
        assert.match(
          (await global.locator(byTestId('server-row-global-5')).textContent()) ?? '',
          /bps/,
        );
        assert.equal(lists.relay.requests, relayRequests + 1, 'the fresh relay list is still held');
      } finally {
        // Needed even on failure: the rating step opens a new install, whose home screen waits for
        // both lists.
        lists.relay.release();
        lists.operator.release();
      }
      await leaveServers(page);
      // Covers the page's whole life since the first step, because its console lines are collected
      // across reloads.
      assert.deepEqual(pageProblems(app), []);
      await app.context.close();
    },
  );

  test('the rating prompt comes on the sixth home-screen start of an install', STEP, async () => {
    // A profile of its own, so the launches and the reload of the journey do not count towards the
    // prompt.
    const phone = await openOnPhone(browser, testHost);
    try {
      const rating = phone.page;
      await rating.locator(HOME).waitFor();
      // Start 1 stores the defaults; starts 2 to 5 count.
      await waitForRatingCount(rating, 1);
      // Compares the raw text, so the order of the keys matters as well as their values.
      assert.equal(
        await storedText(rating, 'rateDialog'),
        '{"remindMe":false,"cancel":false,"rated":false,"ratingNum":1}',
      );
      for (let start = 2; start <= 5; start++) {
        await rating.reload();
        await rating.locator(HOME).waitFor();
        // Waiting for the stored count also makes the next reload fair: reloading before the write
        // is done could lose a start.
        await waitForRatingCount(rating, start);
        assert.equal(await rating.locator(byTestId('rate-dialog')).count(), 0, `start ${start}`);
      }

      // The stored count is 5 at this point, and this start brings up the dialog.
      await rating.reload();
      await rating.locator(HOME).waitFor();
      const dialog = rating.locator(byTestId('rate-dialog'));
      await dialog.getByText('Rate this app').waitFor();
      for (const choice of ['RATE NOW', 'NO, THANKS', 'REMIND ME LATER']) {
        await dialog.getByText(choice, { exact: true }).waitFor();
      }
      await snap(rating, 'rating-dialog');

      await dialog.getByText('REMIND ME LATER', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The app writes after the tap without the test being told, so the store is polled; a
      // missing value counts as "not yet".
      await waitForStored(rating, 'rateDialog', (text) => !!text?.includes('"remindMe":true'));
      // Putting the prompt off restarts the count: `ratingNum` goes from 5 back to 1, and
      // `remindMe` records the choice.
      assert.equal(
        await storedText(rating, 'rateDialog'),
        '{"remindMe":true,"cancel":false,"rated":false,"ratingNum":1}',
      );
      assert.deepEqual(pageProblems(phone), []);
    } finally {
      await phone.context.close();
    }
  });
});
