/*
 * Runs the built app in a real browser against a test host and checks how the relay list survives
 * in IndexedDB. Each test serves a generated list, waits for the app to store it, then reloads and
 * checks what the next launch does with the stored copy. The first follows a large list from the
 * host through the cache to the last drawn row. The second looks at the store's keys directly,
 * then plants a value in another layout. Where the cached copy itself is under test, the host's
 * lists are held before the reload, so that a fresh download cannot stand in for it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { relayListText } from '../fixtures/relayList';
import { operatorServers } from '../fixtures/operatorServers';
import { textSource } from '../host/lists';
import { relayRecordsFromBody } from '../src/Data/relayTable';
import { browserRun, browserSkipReason, startTestHost } from './harness';
import { byTestId, newPhone, openServers, pageProblems, storedRaw } from './journeyHelpers';

const RELAYS = 20_000;
const HOME = byTestId('home-screen');

/**
 * Names just the fields the tests read; the parsed objects keep the rest, and the deep comparison
 * covers those too.
 */
type CachedRelay = { OpenVPN_ConfigData_Base64: string; CountryLong: string; Speed: number };

describe('the relay cache in the browser', { skip: browserSkipReason() }, () => {
  const run = browserRun();

  test(
    'a 20,000-relay list is cached whole, and the next launch shows all of it to its last row',
    { timeout: 240_000 },
    async () => {
      // Generated once and returned for each request, so a later refresh serves the same relays.
      const text = relayListText({ rows: RELAYS, seed: 11 });
      const { host, address } = await startTestHost(run.dist, {
        relayList: textSource(() => text),
      });
      const phone = await newPhone(run.browser);
      const { page } = phone;
      try {
        await page.goto(address);
        await page.locator(HOME).waitFor({ timeout: 120_000 });

        // Written through the preferences into IndexedDB (not localStorage, which refuses it).
        const raw = await storedRaw(page, 'serversDataKey');
        assert.ok(raw?.startsWith('s:'), 'the relay cache is stored');
        assert.equal(await page.evaluate(() => localStorage.getItem('serversDataKey')), null);
        // The first two characters are the "s:" tag checked above; the JSON starts after it.
        const cached = JSON.parse(raw!.slice(2)) as CachedRelay[];
        const served = relayRecordsFromBody(new Uint8Array(Buffer.from(text, 'utf8')), null).map(
          (r) => r.toJson() as CachedRelay,
        );
        // The comparison ignores order. The cached list is copied before sorting because its
        // stored order is needed below, where its last entry must match the last row.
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

        // Jump to the end of the list: the last row is the last cached relay. The cached relays
        // are built a slice at a time after home, and the list renders its rows as it scrolls,
        // so keep jumping to the end until the last row drawn is the last relay (or time runs out,
        // which fails with the row it got to).
        // The Global tab lists the operator's "recommend" and "global" servers first.
        const operatorRows = operatorServers.filter((s) =>
          ['recommend', 'global'].includes(String(s.region_id).trim().toLowerCase()),
        ).length;
        // Row indexes start at 0 and the relays follow the operator's rows: with 5 operator rows
        // the last relay would be row 5 + 20,000 - 1 = 20,004.
        const want = operatorRows + RELAYS - 1;
        const reached = await page
          .waitForFunction(
            ({ tabSelector, want: wanted }) => {
              // Looked up afresh on each poll: the first element inside the tab whose content is
              // over 1000 px taller than its box.
              const scroller = [...document.querySelectorAll(`${tabSelector} *`)].find(
                (el) => el.scrollHeight > el.clientHeight + 1000,
              );
              if (scroller) scroller.scrollTop = scroller.scrollHeight;
              const rows = document.querySelectorAll(
                `${tabSelector} [data-testid^="server-row-global-"]`,
              );
              const last = rows[rows.length - 1];
              const id = last?.getAttribute('data-testid') ?? '';
              // With no row drawn the id is empty and Number('') is 0, which is below the wanted
              // index, so polling goes on.
              const index = Number(id.replace('server-row-global-', ''));
              // Left on the window so that the failure message can name the row reached after a
              // timeout.
              (window as unknown as { lastRowSeen?: number }).lastRowSeen = index;
              // False means poll again in 100 ms; the object ends the wait and is what jsonValue
              // hands back.
              return index >= wanted ? { index, text: last.textContent ?? '' } : false;
            },
            { tabSelector: byTestId('global-tab'), want },
            { timeout: 90_000, polling: 100 },
          )
          .then((handle) => handle.jsonValue())
          .catch(async (error: unknown) => {
            const seen = await page.evaluate(
              () => (window as unknown as { lastRowSeen?: number }).lastRowSeen,
            );
            throw new Error(`the list reached row ${String(seen)} of ${want}: ${String(error)}`);
          });
        const lastRow = reached as { index: number; text: string };
        assert.equal(lastRow.index, want);
        assert.ok(lastRow.text.startsWith(cached[RELAYS - 1].CountryLong));
        assert.deepEqual(pageProblems(phone), []);
      } finally {
        // Lifted on the failing path too, before the page and the host close.
        host.lists.relay.release();
        host.lists.operator.release();
        await phone.context.close();
        await host.close();
      }
    },
  );

  test(
    'a cache in parts is replaced whole, and a cache an older build kept whole is still read',
    { timeout: 240_000 },
    async () => {
      const text = relayListText({ rows: 2_000, seed: 12 });
      const { host, address } = await startTestHost(run.dist, {
        relayList: textSource(() => text),
      });
      const phone = await newPhone(run.browser);
      const { page } = phone;
      // The store's keys and the head under the relay cache's key.
      const layout = () =>
        page.evaluate(async () => {
          // Call this only once the app has created its store: opening a missing database would
          // create an empty one without "values".
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open('velkora-preferences', 1);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          try {
            const store = db.transaction('values', 'readonly').objectStore('values');
            const keys = await new Promise<IDBValidKey[]>((resolve) => {
              const req = store.getAllKeys();
              req.onsuccess = () => resolve(req.result);
            });
            // Asked for in the same transaction as the keys, so the keys and the head belong to
            // one state of the store.
            const head = await new Promise<unknown>((resolve) => {
              const req = store.get('serversDataKey');
              req.onsuccess = () => resolve(req.result);
            });
            // A missing head becomes the text "undefined", which the waiting loop below treats as
            // not yet written.
            return { keys: keys.map(String), head: String(head) };
          } finally {
            db.close();
          }
        });
      try {
        await page.goto(address);
        await page.locator(HOME).waitFor({ timeout: 120_000 });
        let first = await layout();
        // The write can land after home is shown, hence up to 100 looks 100 ms apart; if it never
        // comes, the assertion below fails with the head found.
        for (let i = 0; i < 100 && !first.head.startsWith('\u0001parts:'); i++) {
          await page.waitForTimeout(100);
          first = await layout();
        }
        const parts = (l: { keys: string[] }) => l.keys.filter((k) => k.includes('/part/'));
        assert.match(first.head, /^\u0001parts:/);
        assert.ok(parts(first).length > 1, 'the cache is kept in parts');

        // The later launch's refresh writes the cache again: new parts, none of the old left.
        await page.reload();
        await page.locator(HOME).waitFor();
        let second = await layout();
        // A changed head is the sign that the refresh has written.
        for (let i = 0; i < 100 && second.head === first.head; i++) {
          await page.waitForTimeout(100);
          second = await layout();
        }
        assert.notEqual(second.head, first.head);
        // The same list was served again, so the number of parts must match; with no key shared,
        // none of the earlier parts can remain.
        assert.equal(parts(second).length, parts(first).length);
        assert.ok(parts(second).every((k) => !parts(first).includes(k)));

        // What an older build left: the whole list under the key itself, parts of no value.
        const whole = await storedRaw(page, 'serversDataKey');
        // Held before the reload, or a refresh could rewrite the planted value and hide whether it
        // was read.
        host.lists.relay.hold();
        host.lists.operator.hold();
        await page.evaluate(async (value) => {
          const db = await new Promise<IDBDatabase>((resolve) => {
            const req = indexedDB.open('velkora-preferences', 1);
            req.onsuccess = () => resolve(req.result);
          });
          await new Promise<void>((resolve) => {
            const tx = db.transaction('values', 'readwrite');
            // Clearing and both writes share one transaction, so the reload finds all of it or
            // none. The clear empties the other preferences as well.
            tx.objectStore('values').clear();
            tx.objectStore('values').put(value, 'serversDataKey');
            tx.objectStore('values').put('i:1', 'FirstTimeUser');
            // Waits for the commit, not just for the requests to succeed, before the page is
            // reloaded.
            tx.oncomplete = () => resolve();
          });
          db.close();
        }, whole);
        await page.reload();
        await page.locator(HOME).waitFor();
        await openServers(page);
        const cached = JSON.parse(whole!.slice(2)) as CachedRelay[];
        // Several relays can share a country, so the first match is enough.
        const firstRelay = page.locator(byTestId('global-tab')).getByText(cached[0].CountryLong);
        await firstRelay.first().waitFor();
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
