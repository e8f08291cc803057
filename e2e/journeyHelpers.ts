import type { Browser, Locator, Page } from 'playwright-core';

import { type AppPage, type TestHost, screenshot } from './harness';

/** A phone-sized window: the screenshots in docs/ are taken at this size. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** Longest wait of one step; steps normally take well under a second. */
export const STEP_TIMEOUT_MS = 20_000;

export const byTestId = (id: string): string => `[data-testid="${id}"]`;

/** A fresh install: a new browser profile (no cookie, no storage) at phone size. */
export async function newPhone(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { context, page, console: lines };
}

/** A fresh install opening the address the host printed, as the user does. */
export async function openOnPhone(browser: Browser, testHost: TestHost): Promise<AppPage> {
  const app = await newPhone(browser);
  await app.page.goto(testHost.address);
  return app;
}

/** Resolves once the element's whole text is `text`. */
export async function waitForText(page: Page, testId: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([selector, expected]) => document.querySelector(selector)?.textContent === expected,
    [byTestId(testId), text] as const,
  );
}

/** The element's whole text, once it is on the page. */
export async function textOf(page: Page, testId: string): Promise<string> {
  const element = page.locator(byTestId(testId)).first();
  await element.waitFor();
  return (await element.textContent()) ?? '';
}

/** Waits until no message bar is on screen (a bar takes about 5 s from entering to gone). */
export async function waitForNoMessageBar(page: Page): Promise<void> {
  await page.locator(byTestId('message-bar')).waitFor({ state: 'detached' });
}

/** Selects a tab of the servers screen and waits until the tab bar says so. */
export async function selectTab(page: Page, testId: 'tab-global' | 'tab-japan'): Promise<void> {
  const tab = page.locator(byTestId(testId));
  await tab.click();
  await page.locator(`${byTestId(testId)}[aria-selected="true"]`).waitFor();
}

/** Opens the servers screen from the home screen's location card. */
export async function openServers(page: Page): Promise<Locator> {
  await page.locator(byTestId('location-card')).click();
  const screen = page.locator(byTestId('servers-screen'));
  await screen.waitFor();
  return screen;
}

/** Leaves the servers screen by its back button. */
export async function leaveServers(page: Page): Promise<void> {
  await page.locator(byTestId('back-button')).click();
  await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
}

/**
 * On the servers screen: taps the row with test id `rowTestId`, waits for home to name it as the
 * chosen location, and returns that name.
 */
export async function chooseRow(page: Page, rowTestId: string): Promise<string> {
  const chosen = page.locator(byTestId(rowTestId)).first();
  const name = (await chosen.getAttribute('aria-label')) ?? '';
  await chosen.click();
  await page.locator(byTestId('servers-screen')).waitFor({ state: 'detached' });
  await waitForText(page, 'location-name', name);
  return name;
}

/** Closes the interstitial test ad that a connection brings up. */
export async function closeInterstitial(page: Page): Promise<void> {
  await page.locator(byTestId('test-ad-overlay')).waitFor();
  await page.locator(byTestId('test-ad-close')).click();
  await page.locator(byTestId('test-ad-overlay')).waitFor({ state: 'detached' });
}

/** The row of the Global tab whose text contains `name`. */
export function globalRowNamed(page: Page, name: string): Locator {
  return page
    .locator(`${byTestId('global-tab')} [data-testid^="server-row-global-"]`)
    .filter({ hasText: name });
}

/**
 * The raw value the app keeps under a preference key, or null: from the page's IndexedDB store,
 * or from localStorage where an older build left it.
 */
export async function storedRaw(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velkora-preferences', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('values');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      // A long value is kept in parts; its key holds a head naming them. (No named helpers here:
      // the TypeScript loader would wrap them in one the page does not have.)
      const parts: unknown[] = [];
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('values', 'readonly').objectStore('values').get(k);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      if (typeof value !== 'string') return window.localStorage.getItem(k);
      const head = /^\u0001parts:([0-9a-z]+):([0-9]+)$/.exec(value);
      if (head === null) return value;
      for (let i = 0; i < Number(head[2]); i++) {
        parts.push(
          await new Promise<unknown>((resolve, reject) => {
            const req = db
              .transaction('values', 'readonly')
              .objectStore('values')
              .get(`${k}/part/${head[1]}/${i}`);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          }),
        );
      }
      return parts.join('');
    } finally {
      db.close();
    }
  }, key);
}

/** The text the app keeps under a preference key ("s:" + text), or null. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  const raw = await storedRaw(page, key);
  return raw?.startsWith('s:') ? raw.slice(2) : null;
}

/** Resolves once the stored text under `key` satisfies `test` (polled; the writes are not awaited). */
export async function waitForStored(
  page: Page,
  key: string,
  test: (text: string | null) => boolean,
): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!test(await storedText(page, key))) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for the stored "${key}"`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once the rating map stored under "rateDialog" has `ratingNum` equal to `count`. */
export async function waitForRatingCount(page: Page, count: number): Promise<void> {
  await waitForStored(page, 'rateDialog', (text) => {
    try {
      return text !== null && (JSON.parse(text) as { ratingNum?: unknown }).ratingNum === count;
    } catch {
      return false;
    }
  });
}

/** Page errors and content-policy refusals seen so far. */
export function pageProblems(app: AppPage): string[] {
  return app.console.filter(
    (line) => line.startsWith('pageerror') || line.includes('Content Security Policy'),
  );
}

/** What moves on its way in: screens sliding in, message bars, dialogs and full-screen test ads. */
const MOVING = [
  'splash-screen',
  'home-screen',
  'servers-screen',
  'message-bar',
  'premium-dialog',
  'rate-dialog',
  'test-ad-overlay',
].map(byTestId);

/**
 * Resolves once screens, bars and dialogs have kept their place and size for 10 frames in a
 * row, so that a screenshot shows where things end up rather than a transition.
 */
export async function waitForStill(
  page: Page,
  selectors: readonly string[] = MOVING,
): Promise<void> {
  const still = { signature: '', frames: 0 };
  await page.waitForFunction(
    ([list, state]) => {
      const holder = window as unknown as { __stillState?: typeof state };
      const seen = (holder.__stillState ??= { ...state });
      const signature = list
        .flatMap((selector) =>
          Array.from(document.querySelectorAll(selector), (element) => {
            const r = element.getBoundingClientRect();
            const opacity = getComputedStyle(element).opacity;
            return `${selector}:${r.x},${r.y},${r.width},${r.height},${opacity}`;
          }),
        )
        .join(';');
      if (signature === seen.signature) seen.frames += 1;
      else Object.assign(seen, { signature, frames: 0 });
      if (seen.frames < 10) return false;
      delete holder.__stillState;
      return true;
    },
    [selectors, still] as const,
    { polling: 'raf' },
  );
}

/** Saves docs/<name>.png once nothing is moving any more. */
export async function snap(page: Page, name: string): Promise<string> {
  await waitForStill(page);
  return screenshot(page, name);
}
