/**
 * The app in Chromium at phone size (412 x 915), served by the desktop host, with relay lists from
 * the fixture generator. One line per figure, the last of each ending in "met" or "missed":
 *
 * - relay-cache: a first launch with N relays caches them (IndexedDB); the relays read back from
 *   the store ÷ the relays served, at 2,000 / 10,000 / 20,000 (target 1: all of them).
 * - later-launch-{home,quiet}-{operator,relay,relay-last}: a later launch with 10,000 cached relays
 *   ÷ one with an empty relay cache, to the home screen drawn (a frame after it appears) and to the
 *   main thread quiet (no long task for 500 ms after home), with the stored choice an operator
 *   server, a relay near the top and the last relay; the list endpoints held so that neither side
 *   pays for a download (medians of 9 interleaved runs).
 * - servers-list: with 20,000 relays, the servers screen's first rows (from the tap on the card
 *   to the first row drawn) ÷ the same with 20 relays (target 1.5), and a jump to the list's end
 *   (scrolled to the bottom until its last row is drawn, target 1,000 ms).
 * - idle-cpu: CPU time of the renderer's main thread (Chromium's TaskDuration) over 60 s on the
 *   idle home screen, ÷ the budget of 0.1 s.
 * - first-paint: first contentful paint of the app ÷ that of a minimal Expo web app rendering one
 *   text (bench/minimal-app), each a fresh profile, both served by the host (medians of 9
 *   interleaved runs).
 */
import { cpSync, existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { relayListText } from '../fixtures/relayList';
import { textSource } from '../host/lists';
import { REPO_ROOT } from '../e2e/build';
import {
  browserSkipReason,
  ensureE2eBuild,
  launchBrowser,
  startTestHost,
  stopTestHosts,
  type TestHost,
} from '../e2e/harness';
import { storedRaw } from '../e2e/journeyHelpers';
import { median, pairedRatios, printFigure, spread } from './figure';

const VIEWPORT = { width: 412, height: 915 };
const HOME = '[data-testid="home-screen"]';

function verdict(name: string, ratio: number, target: number, detail: string): void {
  printFigure({ name, ratio, target, detail });
}

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  // The TypeScript loader names the functions in the page scripts below through this helper.
  await context.addInitScript('window.__name = (f) => f;');
  return context;
}

function relayHost(dist: string, rows: number): Promise<TestHost> {
  const text = relayListText({ rows, seed: 5 });
  return startTestHost(dist, { relayList: textSource(() => text) });
}

/** A first launch in `context`: waits until home is up and the relay cache is written. */
async function firstLaunch(context: BrowserContext, host: TestHost): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.address);
  await page.locator(HOME).waitFor({ timeout: 180_000 });
  return page;
}

async function relayCacheRow(browser: Browser, dist: string): Promise<void> {
  const figures: string[] = [];
  let worst = Infinity;
  for (const rows of [2_000, 10_000, 20_000]) {
    const host = await relayHost(dist, rows);
    const context = await phone(browser);
    try {
      const page = await firstLaunch(context, host);
      const raw = await storedRaw(page, 'serversDataKey');
      const stored = raw?.startsWith('s:') ? (JSON.parse(raw.slice(2)) as unknown[]).length : 0;
      figures.push(`${stored}/${rows} (${((raw?.length ?? 0) / 1e6).toFixed(1)} M chars)`);
      worst = Math.min(worst, stored / rows);
    } finally {
      await context.close();
      await host.host.close();
    }
  }
  printFigure({
    name: 'relay-cache',
    ratio: worst,
    target: 1,
    direction: 'at least',
    detail: `relays read back from the store ÷ relays served: ${figures.join(', ')}`,
  });
}

/** Operator rows ahead of the relays in the Global list of the demo operator list. */
const OPERATOR_GLOBAL_ROWS = 5;
/** How long the main thread must stay free of long tasks after home for it to count as quiet. */
const QUIET_MS = 500;

/** Writes one stored preference of the app (its IndexedDB store), in its tagged form. */
async function storeRaw(page: Page, key: string, raw: string): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('velkora-preferences', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('values');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('values', 'readwrite');
          tx.objectStore('values').put(v, k);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    },
    [key, raw],
  );
}

interface LaterLaunch {
  /** Navigation start to a frame drawn after the home screen appeared, in ms. */
  home: number;
  /** Navigation start to the end of the last long task before 500 ms without one after home. */
  quiet: number;
  /** The chosen server's name on the home screen's card. */
  card: string;
}

/**
 * A later launch with both list downloads held (neither side pays for a download): times to home
 * drawn and to the main thread quiet.
 */
async function laterLaunch(context: BrowserContext, host: TestHost): Promise<LaterLaunch> {
  const page = await context.newPage();
  host.host.lists.relay.hold();
  host.host.lists.operator.hold();
  try {
    await page.goto(host.address);
    await page.waitForFunction((sel) => document.querySelector(sel) !== null, HOME, {
      polling: 'raf',
      timeout: 60_000,
    });
    const home = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
        ),
    );
    const quiet = await page.evaluate(
      ([from, quietMs]) =>
        new Promise<number>((resolve) => {
          const tasks = (window as unknown as { __longTasks: { start: number; end: number }[] })
            .__longTasks;
          const look = () => {
            const lastEnd = Math.max(from, ...tasks.map((t) => t.end));
            if (performance.now() - lastEnd >= quietMs) resolve(lastEnd);
            else setTimeout(look, 50);
          };
          look();
        }),
      [home, QUIET_MS],
    );
    const card = (await page.locator('[data-testid="location-card"]').innerText()).split('\n')[0];
    return { home, quiet, card };
  } finally {
    await page.close();
    host.host.lists.relay.release();
    host.host.lists.operator.release();
  }
}

/** A profile with its long tasks recorded from the page's first script on. */
async function watchedPhone(browser: Browser): Promise<BrowserContext> {
  const context = await phone(browser);
  await context.addInitScript(() => {
    const tasks: { start: number; end: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  return context;
}

async function laterLaunchRow(browser: Browser, dist: string): Promise<void> {
  const runs = 9;
  const sides = [
    { name: 'empty', rows: 0 },
    { name: 'full', rows: 10_000 },
  ] as const;
  const choices = [
    { name: 'operator', index: 0, what: 'an operator server (first row)' },
    { name: 'relay', index: OPERATOR_GLOBAL_ROWS + 20, what: 'a relay (Global row 25)' },
    {
      name: 'relay-last',
      index: OPERATOR_GLOBAL_ROWS + 9_999,
      what: 'the last relay (Global row 10,004: every relay before it is read before home)',
    },
  ] as const;
  const setups: {
    side: (typeof sides)[number];
    choice: (typeof choices)[number];
    host: TestHost;
    context: BrowserContext;
    times: LaterLaunch[];
  }[] = [];
  try {
    for (const side of sides) {
      for (const choice of choices) {
        const host = await relayHost(dist, side.rows);
        const context = await watchedPhone(browser);
        setups.push({ side, choice, host, context, times: [] });
        const page = await firstLaunch(context, host);
        // The relay cache is written after home appears on a first launch: wait for it.
        if (side.rows > 0) {
          for (let i = 0; i < 600; i++) {
            const raw = await storedRaw(page, 'serversDataKey');
            if (raw && raw.length > 1000) break;
            await page.waitForTimeout(100);
          }
        }
        await storeRaw(page, 'SelectedIndex', `i:${choice.index}`);
        await storeRaw(page, 'globalServersDataKey', 'b:true');
        await page.close();
      }
    }
    for (const setup of setups) await laterLaunch(setup.context, setup.host);
    for (let i = 0; i < runs; i++) {
      for (const setup of setups) setup.times.push(await laterLaunch(setup.context, setup.host));
    }
    for (const choice of choices) {
      const [empty, full] = sides.map((side) =>
        setups.find((s) => s.side === side && s.choice === choice)!,
      );
      const cards = `the card showed "${full.times[0].card}" with the cache, "${empty.times[0].card}" without`;
      for (const [stop, pick, target, what] of [
        ['home', (t: LaterLaunch) => t.home, 1.1, 'load to home drawn (a frame after it appeared)'],
        [
          'quiet',
          (t: LaterLaunch) => t.quiet,
          1.2,
          `load to the main thread quiet (home drawn, then no long task for ${QUIET_MS} ms; ` +
            'the end of the last long task before that)',
        ],
      ] as const) {
        const a = full.times.map(pick);
        const b = empty.times.map(pick);
        printFigure({
          name: `later-launch-${stop}-${choice.name}`,
          ratio: median(a) / median(b),
          target,
          detail:
            `${what}, stored choice ${choice.what}: 10,000 cached relays ${spread(a, 'ms', 0)} ÷ ` +
            `empty relay cache ${spread(b, 'ms', 0)}, per run ${pairedRatios(a, b)}; both later ` +
            `launches of the same build with the same operator cache and stored choice, both list ` +
            `downloads held (interleaved runs); ${cards}`,
        });
      }
    }
  } finally {
    for (const setup of setups) {
      await setup.context.close();
      await setup.host.host.close();
    }
  }
}

/** Tap on the location card to the first server row drawn, in ms. */
async function firstRows(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const card = document.querySelector<HTMLElement>('[data-testid="location-card"]');
        if (!card) return reject(new Error('no location card'));
        const start = performance.now();
        const look = () => {
          if (document.querySelector('[data-testid^="server-row-global-"]')) {
            resolve(performance.now() - start);
          } else requestAnimationFrame(look);
        };
        card.click();
        requestAnimationFrame(look);
      }),
  );
}

async function leave(page: Page): Promise<void> {
  await page.locator('[data-testid="back-button"]').click();
  await page.locator('[data-testid="servers-screen"]').waitFor({ state: 'detached' });
}

async function serversListRow(browser: Browser, dist: string): Promise<void> {
  const small = await relayHost(dist, 20);
  const large = await relayHost(dist, 20_000);
  const smallContext = await phone(browser);
  const largeContext = await phone(browser);
  try {
    const smallPage = await firstLaunch(smallContext, small);
    const largePage = await firstLaunch(largeContext, large);
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < 8; i++) {
      times.small.push(await firstRows(smallPage));
      await leave(smallPage);
      times.large.push(await firstRows(largePage));
      await leave(largePage);
    }
    // The jump: scroll to the bottom until the list's last row is drawn.
    await largePage.locator('[data-testid="location-card"]').click();
    await largePage.locator('[data-testid^="server-row-global-"]').first().waitFor();
    const jump = await largePage.evaluate(async () => {
      const tab = document.querySelector('[data-testid="global-tab"]')!;
      const scroller = [...tab.querySelectorAll('*')].find(
        (el) => el.scrollHeight > el.clientHeight + 1000,
      )!;
      const rows = () => tab.querySelectorAll('[data-testid^="server-row-global-"]');
      const start = performance.now();
      for (;;) {
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const all = rows();
        const last = all[all.length - 1]?.getBoundingClientRect();
        const box = scroller.getBoundingClientRect();
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        if (atEnd && last && last.bottom <= box.bottom + 2 && last.bottom > box.top) {
          return {
            ms: performance.now() - start,
            id: all[all.length - 1].getAttribute('data-testid'),
            total: all.length,
          };
        }
        if (performance.now() - start > 30_000)
          return { ms: Infinity, id: null, total: all.length };
      }
    });
    const index = Number(jump.id?.replace('server-row-global-', '') ?? -1);
    const reached = index >= 20_000 - 1;
    const a = median(times.large);
    const b = median(times.small);
    printFigure({
      name: 'servers-list',
      ratio: a / b,
      target: 1.5,
      detail:
        `first rows (tap on the card to the first row drawn): 20,000 relays ${spread(times.large)} ÷ ` +
        `20 relays ${spread(times.small)} (interleaved; both the same screen and build, only the list differs)`,
    });
    printFigure({
      name: 'servers-list-jump',
      ratio: reached ? jump.ms / 1000 : Infinity,
      target: 1,
      detail:
        `scrolled to the bottom of 20,000 relays until the last row is drawn: ${jump.ms.toFixed(0)} ms ` +
        `to row ${index}${reached ? '' : ' (not the last row)'} ÷ the 1,000 ms budget`,
    });
  } finally {
    await smallContext.close();
    await largeContext.close();
    await small.host.close();
    await large.host.close();
  }
}

async function idleCpuRow(browser: Browser, dist: string): Promise<void> {
  const host = await relayHost(dist, 40);
  const context = await phone(browser);
  try {
    const page = await firstLaunch(context, host);
    await page.waitForTimeout(2_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const before = await taskTime();
    await page.waitForTimeout(60_000);
    const used = (await taskTime()) - before;
    verdict(
      'idle-cpu',
      used / 0.1,
      1,
      `renderer main-thread CPU on the idle home screen: ${used.toFixed(3)} s in 60 s ÷ the 0.1 s budget`,
    );
  } finally {
    await context.close();
    await host.host.close();
  }
}

/** Builds bench/minimal-app into .tmp/bench-minimal-app/dist (once). */
function minimalAppBuild(): string {
  const root = join(REPO_ROOT, '.tmp', 'bench-minimal-app');
  const dist = join(root, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  mkdirSync(root, { recursive: true });
  cpSync(join(REPO_ROOT, 'bench', 'minimal-app'), root, { recursive: true });
  if (!existsSync(join(root, 'node_modules'))) {
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  }
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('The minimal app did not build');
  return dist;
}

async function firstPaint(browser: Browser, address: string): Promise<number> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await page.goto(address);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0];
          if (found()) return resolve(found().startTime);
          new PerformanceObserver(() => {
            if (found()) resolve(found().startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

async function firstPaintRow(browser: Browser, dist: string): Promise<void> {
  const app = await relayHost(dist, 40);
  const minimal = await startTestHost(minimalAppBuild());
  try {
    await firstPaint(browser, app.address);
    await firstPaint(browser, minimal.address);
    const times = { app: [] as number[], minimal: [] as number[] };
    for (let i = 0; i < 9; i++) {
      times.app.push(await firstPaint(browser, app.address));
      times.minimal.push(await firstPaint(browser, minimal.address));
    }
    const a = median(times.app);
    const b = median(times.minimal);
    verdict(
      'first-paint',
      a / b,
      1.8,
      `first contentful paint, fresh profile: the app ${a.toFixed(0)} ms ÷ a minimal Expo web app ` +
        `with one text ${b.toFixed(0)} ms (both from the host; medians of 9 interleaved runs)`,
    );
  } finally {
    await app.host.close();
    await minimal.host.close();
  }
}

export default async function browserBench(): Promise<void> {
  const skip = browserSkipReason();
  if (skip) {
    console.log(`browser benchmarks: ${skip}`);
    return;
  }
  const dist = await ensureE2eBuild();
  const browser = await launchBrowser();
  try {
    await relayCacheRow(browser, dist);
    await laterLaunchRow(browser, dist);
    await serversListRow(browser, dist);
    await firstPaintRow(browser, dist);
    await idleCpuRow(browser, dist);
  } finally {
    await stopTestHosts();
    await browser.close();
  }
}
