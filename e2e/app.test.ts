import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  browserSkipReason,
  openApp,
  screenshot,
  startTestHost,
  browserRun,
  within,
} from './harness';

const HOME = '[data-testid="home-screen"]';

describe('the app against the desktop host', { skip: browserSkipReason() }, () => {
  const run = browserRun();

  test(
    'first start: splash, both demo lists, home screen, stage over the channel',
    { timeout: 120_000 },
    async () => {
      const testHost = await startTestHost(run.dist);
      const { host } = testHost;
      try {
        // Held lists keep a first start on the splash screen until the test lets them go.
        host.lists.relay.hold();
        host.lists.operator.hold();
        const app = await openApp(run.browser, testHost);
        await app.page.getByText('Velkora', { exact: true }).first().waitFor();
        // The lists are fetched one after the other: the relay list comes first.
        await within(host.lists.relay.waitForRequests(1), 'the relay list request');
        await screenshot(app.page, 'splash');
        assert.equal(await app.page.locator(HOME).count(), 0, 'no home screen before the lists');

        host.lists.relay.release();
        host.lists.operator.release();
        await app.page.locator(HOME).waitFor();
        assert.deepEqual([host.lists.relay.requests, host.lists.operator.requests], [1, 1]);

        // The home screen asks for the stage once, then follows the stage events.
        await within(host.waitForCall('vpnControl', 'stage'), 'the stage query');
        host.pushEvent('vpnStage', 'wait_connection');
        await app.page.locator(HOME).getByText('wait_connection').first().waitFor();
        host.pushEvent('vpnStage', 'disconnected');

        // Nothing broke, and the page's content policy blocked nothing the app needs.
        const errors = app.console.filter(
          (line) => line.startsWith('pageerror') || line.includes('Content Security Policy'),
        );
        assert.deepEqual(errors, []);
        await app.context.close();
      } finally {
        await host.close();
      }
    },
  );

  test(
    'a returning user sees the home screen before any list request is answered',
    { timeout: 120_000 },
    async () => {
      const testHost = await startTestHost(run.dist);
      const { host } = testHost;
      try {
        const app = await openApp(run.browser, testHost);
        await app.page.locator(HOME).waitFor();
        assert.deepEqual([host.lists.relay.requests, host.lists.operator.requests], [1, 1]);

        host.lists.relay.hold();
        host.lists.operator.hold();
        await app.page.reload();
        await app.page.locator(HOME).waitFor();
        // The refresh behind the home screen asks again; nothing has been answered yet.
        await within(host.lists.relay.waitForRequests(2), 'the refresh of the relay list');
        host.lists.relay.release();
        host.lists.operator.release();
        await app.context.close();
      } finally {
        await host.close();
      }
    },
  );
});
