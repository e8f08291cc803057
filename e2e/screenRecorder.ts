// What the screen said, recorded in the page: the connect label's values and the message bars, so
// that a test can ask afterwards whether something was shown, even briefly.
import type { Page } from 'playwright-core';

import { type AppPage, type BrowserRun, type TestHost, startTestHost, within } from './harness';
import { byTestId, chooseRow, openOnPhone, openServers } from './journeyHelpers';

export interface ScreenSeen {
  /** Every value of the connect label, each change once. */
  labels: string[];
  /** Every message bar's text, each change once. */
  bars: string[];
  /** Every bar as it first appeared (each is an element of its own), with the label at that time. */
  shown: { text: string; label: string | null }[];
}

// A plain script: it runs before the app's own (as an init script) or at once (evaluated), and has
// none of the helpers the test's compiler adds to functions.
const RECORDER = `(() => {
  const seen = { labels: [], bars: [], shown: [] };
  const known = new WeakSet();
  window.__seen = seen;
  new MutationObserver(() => {
    const label = document.querySelector('[data-testid="connect-label"]');
    const labelText = label ? label.textContent : null;
    if (seen.labels.at(-1) !== (labelText ?? '')) seen.labels.push(labelText ?? '');
    for (const bar of document.querySelectorAll('[data-testid="message-bar"]')) {
      const text = bar.textContent ?? '';
      if (seen.bars.at(-1) !== text) seen.bars.push(text);
      if (known.has(bar)) continue;
      known.add(bar);
      seen.shown.push({ text, label: labelText });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** Records from now on. */
export async function recordScreen(page: Page): Promise<void> {
  await page.evaluate(RECORDER);
}

/** Records from the page's next load on (and on every load after it). */
export async function recordScreenFromLoad(page: Page): Promise<void> {
  await page.addInitScript(RECORDER);
}

export const screenSeen = (page: Page): Promise<ScreenSeen> =>
  page.evaluate(() => (window as unknown as { __seen: ScreenSeen }).__seen);

export const barsSeen = async (page: Page): Promise<string[]> => (await screenSeen(page)).bars;

/** Waits for a bar that contains `text`: one recorded, or one on screen now. */
export async function waitForBar(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (t) =>
      (window as unknown as { __seen: ScreenSeen }).__seen.bars.some((bar) => bar.includes(t)) ||
      Array.from(document.querySelectorAll('[data-testid="message-bar"]')).some((bar) =>
        bar.textContent?.includes(t),
      ),
    text,
    { timeout },
  );
}

export const RELAY_ROW = 'server-row-global-5';

/**
 * Starts a test host (with `options`), opens the app on a phone with the screen recorded from its
 * load, waits for home and the first stage query, and chooses a free relay.
 */
export async function homeWithRelay(
  run: BrowserRun,
  options: Parameters<typeof startTestHost>[1] = {},
  row = RELAY_ROW,
): Promise<TestHost & { testHost: TestHost; app: AppPage; page: Page; name: string }> {
  const testHost = await startTestHost(run.dist, options);
  const app = await openOnPhone(run.browser, testHost);
  const { page } = app;
  await recordScreenFromLoad(page);
  await page.reload();
  await page.locator(byTestId('home-screen')).waitFor();
  await within(testHost.host.waitForCall('vpnControl', 'stage'), 'the first stage query');
  await openServers(page);
  const name = await chooseRow(page, row);
  return { ...testHost, testHost, app, page, name };
}
