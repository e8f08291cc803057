/**
 * Legibility and keyboard use in Chromium against the desktop host: contrast of the menu icons
 * and the idle connect label as the browser draws them, message bars on their backdrop for every
 * frame they are on screen, one tab stop per server row with a visible focus, dialogs that keep
 * the focus and close on Escape, tab swipes that count every time, and the phone-width column on
 * a wide window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { PHONE_COLUMN_MAX_WIDTH } from '../src/platform/column';
import { AA_GRAPHICS, AA_TEXT, contrastRatio, parseColor, stack } from '../src/Utils/contrast';
import {
  type AppPage,
  type TestHost,
  browserSkipReason,
  ensureE2eBuild,
  launchBrowser,
  screenshot,
  startTestHost,
} from './harness';
import {
  STEP_TIMEOUT_MS,
  byTestId,
  globalRowNamed,
  leaveServers,
  openOnPhone,
  openServers,
  pageProblems,
  waitForNoMessageBar,
  waitForStill,
} from './journeyHelpers';

const STEP = { timeout: 90_000 };
const HOME = byTestId('home-screen');

/**
 * The colour of `selector`'s text as drawn, and the background colours it stands on from the
 * bottom up: `base` first (what lies below a layer that is not an ancestor, such as a menu),
 * then every ancestor's own background.
 */
async function drawnColours(
  page: Page,
  selector: string,
  base: string | null,
): Promise<{ text: string; layers: string[] }> {
  return page.evaluate(
    ([sel, below]) => {
      const element = document.querySelector(sel);
      if (!element) throw new Error(`nothing matches ${sel}`);
      const layers: string[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') layers.unshift(colour);
      }
      if (below) layers.unshift(below);
      return { text: getComputedStyle(element).color, layers };
    },
    [selector, base] as const,
  );
}

/** Contrast of a drawn text or glyph against what it stands on. */
function ratioOf(colours: { text: string; layers: string[] }): number {
  const background = stack(colours.layers);
  const drawn = stack([`rgb(${background.join(',')})`, colours.text]);
  return contrastRatio(drawn, background);
}

/** Marks the glyph element (a Material icon) inside `parent` with a test id of its own. */
async function markGlyph(page: Page, parent: string, id: string): Promise<void> {
  await page.evaluate(
    ([sel, mark]) => {
      const root = document.querySelector(sel);
      const glyph = Array.from(root?.querySelectorAll('*') ?? []).find(
        (node) => node.childElementCount === 0 && (node.textContent?.charCodeAt(0) ?? 0) >= 0xe000,
      );
      if (!glyph) throw new Error(`no icon in ${sel}`);
      glyph.setAttribute('data-testid', mark);
    },
    [parent, id] as const,
  );
}

async function activeTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/** One horizontal swipe across the servers screen, by touch or with the mouse. */
async function swipe(page: Page, direction: 'left' | 'right', by: 'touch' | 'mouse') {
  const box = await page.locator(byTestId('servers-screen')).boundingBox();
  assert.ok(box);
  const y = box.y + 220;
  const [x0, x1] =
    direction === 'left'
      ? [box.x + box.width * 0.85, box.x + box.width * 0.15]
      : [box.x + box.width * 0.15, box.x + box.width * 0.85];
  const steps = 10;
  if (by === 'mouse') {
    await page.mouse.move(x0, y);
    await page.mouse.down();
    for (let s = 1; s <= steps; s++) {
      await page.mouse.move(x0 + ((x1 - x0) * s) / steps, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    for (let s = 1; s <= steps; s++) {
      const x = x0 + ((x1 - x0) * s) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

async function selectedTab(page: Page): Promise<string | null> {
  return page
    .locator('[data-testid^="tab-"][aria-selected="true"]')
    .first()
    .getAttribute('data-testid')
    .catch(() => null);
}

/**
 * Records the message bar from the mutation that inserts it (before its first paint) and then on
 * every animation frame until it has gone: the backdrop's filter and tint, the opacity that the
 * backdrop and the title are drawn with (their own and their ancestors'), the title's colour.
 * Kept as page source text: the test's compiler would wrap functions in helpers the page lacks.
 */
const BAR_RECORDER = `(() => {
  window.__barFrames = [];
  window.__barDone = false;
  const opacityUp = (node) => {
    let product = 1;
    for (let n = node; n; n = n.parentElement) product *= Number(getComputedStyle(n).opacity);
    return product;
  };
  const record = () => {
    const bar = document.querySelector('[data-testid="message-bar"]');
    if (!bar) return false;
    const backdrop = bar.querySelector('[data-testid="backdrop-blur"]');
    const title = Array.from(bar.querySelectorAll('div')).find(
      (n) => n.textContent === 'Error' && n.childElementCount === 0,
    );
    const style = backdrop ? getComputedStyle(backdrop) : null;
    window.__barFrames.push({
      filter: style ? style.backdropFilter : 'none',
      tint: style ? style.backgroundColor : 'rgba(0, 0, 0, 0)',
      opacity: backdrop ? opacityUp(backdrop) : 0,
      titleColour: title ? getComputedStyle(title).color : 'rgba(0, 0, 0, 0)',
      titleOpacity: title ? opacityUp(title) : 0,
    });
    return true;
  };
  const observer = new MutationObserver(() => {
    if (!record()) return;
    observer.disconnect();
    const tick = () => {
      if (record()) requestAnimationFrame(tick);
      else window.__barDone = true;
    };
    requestAnimationFrame(tick);
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

describe('legible and keyboard-friendly in the browser', { skip: browserSkipReason() }, () => {
  let browser: Browser;
  let testHost: TestHost;
  let app: AppPage;
  let page: Page;

  before(async () => {
    const dist = await ensureE2eBuild();
    browser = await launchBrowser();
    testHost = await startTestHost(dist);
    app = await openOnPhone(browser, testHost);
    page = app.page;
    await page.locator(HOME).waitFor();
  });

  after(async () => {
    await browser?.close();
    await testHost?.host.close();
  });

  test('the menu icons and the idle connect label meet AA contrast', STEP, async (t) => {
    const label = await drawnColours(page, byTestId('connect-label'), null);
    const labelRatio = ratioOf(label);
    t.diagnostic(`idle label "Tap to Connect": ${labelRatio.toFixed(2)}:1`);
    assert.ok(labelRatio >= AA_TEXT, `idle label at ${labelRatio.toFixed(2)}:1`);

    const screenColour = await page
      .locator(HOME)
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    await page.locator(byTestId('menu-button')).click();
    await page.locator(byTestId('home-menu')).waitFor();
    for (const entry of ['menu-rate-app', 'menu-share-app', 'menu-more-apps']) {
      await markGlyph(page, byTestId(entry), `${entry}-icon`);
      const icon = await drawnColours(page, byTestId(`${entry}-icon`), screenColour);
      const iconRatio = ratioOf(icon);
      t.diagnostic(`${entry} icon: ${iconRatio.toFixed(2)}:1`);
      assert.ok(iconRatio >= AA_GRAPHICS, `${entry} icon at ${iconRatio.toFixed(2)}:1`);
    }
    // Escape closes the menu as the back action does.
    await page.keyboard.press('Escape');
    await page.locator(byTestId('home-menu')).waitFor({ state: 'detached' });
  });

  test('a message bar stands on its backdrop in every frame it is on screen', STEP, async () => {
    // White below the bar: the brightest content there can be.
    await page.locator(HOME).evaluate((node) => {
      (node as HTMLElement).style.backgroundColor = '#FFFFFF';
    });
    // Records the bar from the mutation that inserts it (before its first paint) and then on
    // every animation frame until it has gone.
    await page.evaluate(BAR_RECORDER);

    // Nothing is chosen yet: the connect button answers with a bar.
    await page.locator(byTestId('connect-button')).click();
    await page.getByText('Please select a server to connect').waitFor();
    await page.waitForFunction(() => (window as unknown as { __barDone: boolean }).__barDone, {
      timeout: 15_000,
    });
    const frames = await page.evaluate(
      () =>
        (
          window as unknown as {
            __barFrames: {
              filter: string;
              tint: string;
              opacity: number;
              titleColour: string;
              titleOpacity: number;
            }[];
          }
        ).__barFrames,
    );
    // About 5 s on screen: far more frames than a bar that settles late would have right.
    assert.ok(frames.length > 30, `only ${frames.length} frames recorded`);
    const white = 'rgb(255, 255, 255)';
    const bad = frames
      .map((frame, i) => ({ ...frame, i }))
      .filter((frame) => {
        if (frame.filter !== 'blur(7px)' || frame.opacity !== 1 || frame.titleOpacity !== 1) {
          return true;
        }
        const under = stack([white, frame.tint]);
        const text = stack([`rgb(${under.join(',')})`, frame.titleColour]);
        return contrastRatio(text, under) < AA_TEXT;
      });
    assert.deepEqual(bad.slice(0, 3), [], `${bad.length} of ${frames.length} frames fall short`);
    assert.ok(parseColor(frames[0].tint).alpha > 0, 'the first frame has its tint');
    await page.locator(HOME).evaluate((node) => {
      (node as HTMLElement).style.backgroundColor = '';
    });
  });

  test('the connect button dims while held, and takes Tab and Enter', STEP, async () => {
    const button = page.locator(byTestId('connect-button'));
    const opacity = () => button.evaluate((node) => getComputedStyle(node).opacity);
    const box = await button.boundingBox();
    assert.ok(box, 'the connect button is on the screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    assert.equal(await opacity(), '0.7', 'dimmed while held');
    // Slid off before the release: no tap, and nothing dimmed any more.
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    await page.mouse.up();
    assert.equal(await opacity(), '1');
    assert.equal(await page.getByText('Please select a server to connect').count(), 0);

    await page.locator(byTestId('menu-button')).focus();
    await page.keyboard.press('Tab');
    assert.equal(await activeTestId(page), 'connect-button');
    const ring = await button.evaluate((node) => getComputedStyle(node).outlineStyle);
    assert.equal(ring, 'solid', 'a visible focus');
    // Nothing is chosen yet: the button answers with a bar, as a tap does.
    await page.keyboard.press('Enter');
    await page.getByText('Please select a server to connect').waitFor();
  });

  test('one tab stop per server row, each with a visible focus', STEP, async () => {
    await openServers(page);
    const global = page.locator(byTestId('global-tab'));
    await global.locator(byTestId('server-row-global-0')).waitFor();
    const stops = await global.evaluate(
      (tab) =>
        Array.from(tab.querySelectorAll<HTMLElement>('*')).filter(
          (node) => node.tabIndex >= 0 && !node.hasAttribute('disabled'),
        ).length,
    );
    const rows = await global.locator('[data-testid^="server-row-global-"]').count();
    assert.equal(stops, rows, 'tab stops in the Global tab');

    await global.locator(byTestId('server-row-global-0')).focus();
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await activeTestId(page));
    }
    assert.deepEqual(
      seen,
      [1, 2, 3, 4].map((i) => `server-row-global-${i}`),
    );
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, width: style.outlineWidth, colour: style.outlineColor };
    });
    assert.deepEqual(ring, { style: 'solid', width: '2px', colour: 'rgb(255, 255, 255)' });
    await page.keyboard.press('Shift+Tab');
    assert.equal(await activeTestId(page), 'server-row-global-3');
  });

  test('a dialog keeps the focus, and Escape closes it and only it', STEP, async () => {
    const premium = globalRowNamed(page, 'Velkora New York Premium');
    await premium.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator(byTestId('premium-dialog'));
    await dialog.waitFor();
    const inside = () =>
      dialog.evaluate((node) => node.contains(document.activeElement) && node !== document.body);
    assert.equal(await inside(), true, 'focus moved into the dialog');
    const visited = new Set<string | null>();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await inside(), true, `Tab ${i + 1} stays in the dialog`);
      visited.add(await activeTestId(page));
    }
    assert.deepEqual([...visited].sort(), ['cancel-button', 'watch-now-button']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await inside(), true, 'Shift+Tab stays in the dialog');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Only the dialog closed: the servers screen is still there, the focus back on the row.
    await page.waitForTimeout(400);
    assert.equal(await page.locator(byTestId('servers-screen')).count(), 1);
    assert.match((await activeTestId(page)) ?? '', /^server-row-global-/);
    assert.equal(await page.locator(byTestId('location-name')).textContent(), 'Select Server');
  });

  test('ten swipes between Global and Japan, ten tab changes', STEP, async () => {
    for (const by of ['touch', 'mouse'] as const) {
      const outcomes: string[] = [];
      for (let i = 0; i < 10; i++) {
        const direction = i % 2 === 0 ? 'left' : 'right';
        const want = direction === 'left' ? 'tab-japan' : 'tab-global';
        await swipe(page, direction, by);
        const ok = await page
          .locator(`${byTestId(want)}[aria-selected="true"]`)
          .waitFor({ timeout: 5_000 })
          .then(
            () => true,
            () => false,
          );
        outcomes.push(ok ? '1' : '0');
        if (!ok) break;
        await waitForStill(page, [byTestId('global-tab'), byTestId('country-tab')]);
      }
      assert.equal(outcomes.join(' '), '1 1 1 1 1 1 1 1 1 1', `${by} swipes`);
      // Swiping over rows chose none of them.
      assert.equal(await page.locator(byTestId('servers-screen')).count(), 1);
      assert.equal(await page.locator(byTestId('premium-dialog')).count(), 0);
      assert.equal(await selectedTab(page), 'tab-global');
    }
    await leaveServers(page);
    await waitForNoMessageBar(page);
    assert.deepEqual(pageProblems(app), []);
  });

  test('a wide window shows the app as a centred phone-width column', STEP, async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
    });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    try {
      const wide = await context.newPage();
      await wide.goto(testHost.address);
      await wide.locator(HOME).waitFor();
      await waitForStill(wide);
      const column = await wide.locator(byTestId('app-column')).boundingBox();
      assert.deepEqual(column && [column.x, column.width], [
        (1280 - PHONE_COLUMN_MAX_WIDTH) / 2,
        PHONE_COLUMN_MAX_WIDTH,
      ]);
      const card = await wide.locator(byTestId('location-card')).boundingBox();
      assert.ok(card && column, 'the location card is laid out');
      assert.ok(
        card.x >= column.x && card.x + card.width <= column.x + column.width,
        `card ${card.x}+${card.width} in column ${column.x}+${column.width}`,
      );
      await screenshot(wide, 'wide-layout');

      // A phone keeps its whole width.
      const phone = await page.locator(byTestId('app-column')).boundingBox();
      assert.deepEqual(phone && [phone.x, phone.width], [0, page.viewportSize()?.width]);
    } finally {
      await context.close();
    }
  });
});
