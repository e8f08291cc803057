import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { relayListText } from '../fixtures/relayList';
import { textSource } from '../host/lists';
import { relayRecordsFromBody } from '../src/Data/relayTable';
import {
  browserSkipReason,
  ensureE2eBuild,
  launchBrowser,
  startTestHost,
  stopTestHosts,
} from './harness';
import { byTestId, newPhone, openServers, pageProblems, storedRaw } from './journeyHelpers';

const RELAYS = 20_000;
const HOME = byTestId('home-screen');

type CachedRelay = { OpenVPN_ConfigData_Base64: string; CountryLong: string; Speed: number };

describe('the relay cache in the browser', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  let dist: string;

  before(async () => {
    dist = await ensureE2eBuild();
    browser = await launchBrowser();
  });

  after(async () => {
    await stopTestHosts();
    await browser?.close();
  });

  test(
    'a 20,000-relay list is cached whole, and the next launch shows all of it to its last row',
    { timeout: 240_000 },
    async () => {
      const text = relayListText({ rows: RELAYS, seed: 11 });
      const { host, address } = await startTestHost(dist, { relayList: textSource(() => text) });
      const phone = await newPhone(browser);
      const { page } = phone;
      try {
        await page.goto(address);
        await page.locator(HOME).waitFor({ timeout: 120_000 });

        // Written through the preferences into IndexedDB (not localStorage, which refuses it).
        const raw = await storedRaw(page, 'serversDataKey');
        assert.ok(raw?.startsWith('s:'), 'the relay cache is stored');
        assert.equal(await page.evaluate(() => localStorage.getItem('serversDataKey')), null);
        const cached = JSON.parse(raw!.slice(2)) as CachedRelay[];
        const served = relayRecordsFromBody(new Uint8Array(Buffer.from(text, 'utf8')), null).map(
          (r) => r.toJson() as CachedRelay,
        );
        const byProfile = (a: { OpenVPN_ConfigData_Base64: string }, b: typeof a) =>
          a.OpenVPN_ConfigData_Base64 < b.OpenVPN_ConfigData_Base64 ? -1 : 1;
        assert.equal(cached.length, RELAYS);
        assert.deepEqual([...cached].sort(byProfile), served.sort(byProfile));

        // A later launch reads it back through the preferences; the refresh behind it waits.
        host.lists.relay.hold();
        host.lists.operator.hold();
        await page.reload();
        await page.locator(HOME).waitFor();
        await openServers(page);
        const tab = page.locator(byTestId('global-tab'));
        await tab.locator('[data-testid^="server-row-global-"]').first().waitFor();

        // Jump to the end of the list: the last row is the last cached relay.
        const lastRow = await page.evaluate(async (tabSelector) => {
          const scroller = [...document.querySelectorAll(`${tabSelector} *`)].find(
            (el) => el.scrollHeight > el.clientHeight + 1000,
          );
          if (!scroller) throw new Error('no scrolling list');
          for (let i = 0; i < 50; i++) {
            scroller.scrollTop = scroller.scrollHeight;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          const rows = [
            ...document.querySelectorAll(`${tabSelector} [data-testid^="server-row-global-"]`),
          ];
          const last = rows[rows.length - 1];
          return { id: last.getAttribute('data-testid'), text: last.textContent ?? '' };
        }, byTestId('global-tab'));
        const index = Number(lastRow.id?.replace('server-row-global-', ''));
        assert.ok(index >= RELAYS - 1, `the list reached row ${index}`);
        assert.ok(lastRow.text.startsWith(cached[RELAYS - 1].CountryLong));
        assert.deepEqual(pageProblems(phone), []);
      } finally {
        host.lists.relay.release();
        host.lists.operator.release();
        await phone.context.close();
        await host.close();
      }
    },
  );
});
