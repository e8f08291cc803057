/**
 * The app in Chromium at phone size (412 x 915), served by the desktop host, with relay lists from
 * the fixture generator. One line per figure, the last of each ending in "met" or "missed":
 *
 * - relay-cache: a first launch with N relays caches them (IndexedDB); the relays read back from
 *   the store ÷ the relays served, at 2,000 / 10,000 / 20,000 (target 1: all of them).
 * - later-launch-{home,quiet}-{operator,relay,relay-last}: a later launch with 10,000 cached relays
 *   ÷ one with an empty relay cache, to the home screen drawn (a frame after it appears) and to the
 *   main thread quiet (no long task for 500 ms after home), with the stored choice an operator
 *   server, a relay near the top and the last relay (its record stored beside the cache, as a tap
 *   on its row leaves it, on both sides, so that both draw the same card); the list endpoints held so that neither side pays for a download
 *   (medians of 15 interleaved runs: launches here spread by ±60–100 ms, and with 9 the ratio of
 *   one unchanged build moved between 1.03 and 1.23 from run to run).
 * - servers-list: with 20,000 relays, the servers screen's first rows (from the tap on the card
 *   to the first row drawn) ÷ the same with 20 relays (target 1.5), and a jump to the list's end
 *   (scrolled to the bottom until its last row is drawn, target 1,000 ms).
 * - idle-cpu: CPU time of the renderer's main thread (Chromium's TaskDuration) over 60 s on the
 *   idle home screen, ÷ the budget of 0.1 s.
 * - tap-connected: a tap on the connect button (down, held 50 ms like a finger, up), from its
 *   pointerup to a frame drawn with "Connected", the host running the openvpn engine against a
 *   local server in a private namespace, ÷ bare openvpn from writing its profile file to
 *   CONNECTED on the same server (41 interleaved rounds, each run after a 100 ms pause). The
 *   line also gives the part of the app's time spent waiting for the display's next frame once
 *   "Connected" is in the page, which no work of the app's shortens. Bare
 *   openvpn runs the engine's own openvpn command line (read from /proc in the warm-up round,
 *   with a profile file, socket and device of its own), as in the openvpn bench: both sides do
 *   the same openvpn work, and the figure is what the app adds to it. Both have their folder and
 *   a listening management socket ready before the clock (the engine makes its next ones while
 *   it is idle). The host runs in a Node
 *   process of its own, as it does for a user, and bare openvpn is started from that process
 *   too (bench/tapHost.ts). Needs root, openvpn, openssl and ip netns.
 *   Why pointerup: it is the input event at which the user's intent to connect is known, as
 *   the spawn is for bare openvpn. Until the finger lifts, a press may still turn into a scroll
 *   or slide off the button and be no tap at all; the button acts on the release, as buttons
 *   do. The press before it is the user's time. The app does start one thing as the finger
 *   lands (the connectivity lookup, which the tap then needs no longer); the figure's line says
 *   so, and VELKORA_BENCH_TRACE=1 prints where the time of the last rounds goes.
 * - first-paint: first contentful paint of the app ÷ that of a minimal Expo web app rendering one
 *   text (bench/minimal-app), each a fresh profile, both served by the host (medians of 9
 *   interleaved runs).
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { relayListText } from '../fixtures/relayList';
import { textSource } from '../host/lists';
import { createTestbed, testbedSupport } from '../host/testing/openvpnTestBed';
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
import { chooseGlobalServer } from '../e2e/tunnelHelpers';
import { median, pairedRatios, printFigure, spread } from './figure';
import { TapHost } from './tapHost';

const VIEWPORT = { width: 412, height: 915 };
const TRACE = Boolean(process.env.VELKORA_BENCH_TRACE);
/** How long a finger rests on the screen in a tap (typically 50–100 ms). */
const TAP_HOLD_MS = 50;
/**
 * The pause before each timed connect, the same for both sides (as in the openvpn bench): a
 * tap comes to a machine at rest, and the last run's tunnel is torn down by then.
 */
const SETTLE_MS = 100;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
/**
 * Rounds of the tap bench. Single rounds spread over tens of milliseconds on a shared machine,
 * and a median's own error shrinks only with the square root of the rounds: 41 keep it near
 * 1 ms for each side.
 */
const TAP_ROUNDS = 41;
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

/** Runs `work` on a page of the app's origin that runs no app (a blank page put in its place). */
async function onBlankPage<T>(
  context: BrowserContext,
  host: TestHost,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  try {
    const blank = `${new URL(host.address).origin}/bench-blank`;
    await page.route(blank, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>-</title>',
      }),
    );
    await page.goto(blank);
    return await work(page);
  } finally {
    await page.close();
  }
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
    // The time, and the card as that frame drew it.
    const drawn = await page.evaluate(
      () =>
        new Promise<{ at: number; card: string }>((resolve) =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const at = performance.now();
              const el = document.querySelector<HTMLElement>('[data-testid="location-card"]');
              resolve({ at, card: (el?.innerText ?? '').split('\n')[0] });
            }, 0),
          ),
        ),
    );
    const home = drawn.at;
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
    return { home, quiet, card: drawn.card };
  } finally {
    await page.close();
    host.host.lists.relay.release();
    host.host.lists.operator.release();
  }
}

/** Waits until the app has written `key` in `context`'s store (a later launch, lists held). */
async function waitForStored(context: BrowserContext, host: TestHost, key: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const page = await context.newPage();
    host.host.lists.relay.hold();
    host.host.lists.operator.hold();
    try {
      await page.goto(host.address);
      for (let i = 0; i < 100; i++) {
        if (await storedRaw(page, key)) return;
        await page.waitForTimeout(100);
      }
    } finally {
      await page.close();
      host.host.lists.relay.release();
      host.host.lists.operator.release();
    }
  }
  throw new Error(`the app did not store "${key}"`);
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
  const runs = 15;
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
      what: 'the last relay (Global row 10,004)',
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
    // The choice above is written behind the app's back, as a build before the chosen relay's
    // record was kept beside the cache would have left it. A tap on the row stores that record;
    // here the first later launch does, once the cache is read, and the measured launches start
    // from what a user who chose the relay in the app has.
    for (const setup of setups) {
      await laterLaunch(setup.context, setup.host);
      if (setup.side.rows > 0 && setup.choice.name !== 'operator') {
        await waitForStored(setup.context, setup.host, 'chosenRelayKey');
      }
    }
    // Both sides draw the same card: the empty side keeps the chosen relay's record too (as a
    // user who chose it and whose cache was then lost would), put back before each of its
    // launches and, for equal work, each side's own written again before each launch.
    const records = new Map<string, string | null>();
    for (const setup of setups) {
      if (setup.side.rows === 0 || setup.choice.name === 'operator') continue;
      const raw = await onBlankPage(setup.context, setup.host, (p) =>
        storedRaw(p, 'chosenRelayKey'),
      );
      records.set(setup.choice.name, raw);
    }
    for (let i = 0; i < runs; i++) {
      for (const setup of setups) {
        const record = records.get(setup.choice.name);
        if (record) {
          await onBlankPage(setup.context, setup.host, (p) =>
            storeRaw(p, 'chosenRelayKey', record),
          );
        }
        setup.times.push(await laterLaunch(setup.context, setup.host));
      }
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
            `launches of the same build with the same operator cache and stored choice (for a relay, ` +
            `its record stored beside the cache as a tap on its row leaves it, on both sides), both list ` +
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

/**
 * The tap on the connect button (its pointerup) to a frame drawn with "Connected", and the part
 * of it from "Connected" in the page to the start of that frame (the wait for the display's next
 * refresh, whatever the app does).
 */
async function tapToConnected(page: Page): Promise<{ ms: number; frameWait: number }> {
  await page.evaluate((tracing) => {
    const w = window as unknown as { __tapDone?: Promise<{ ms: number; frameWait: number }> };
    w.__tapDone = new Promise<{ ms: number; frameWait: number }>((resolve, reject) => {
      let tapped = -1;
      // The input event that ends the tap and makes the button act: pointerup (seen in the
      // capture phase, before the app). The press before it is the user's time, not the app's.
      const onTap = (event: Event) => {
        if (tapped < 0) tapped = event.timeStamp;
        trace.push(`${(performance.timeOrigin + event.timeStamp).toFixed(1)} page: ${event.type}`);
      };
      window.addEventListener(
        'pointerdown',
        (event) =>
          trace.push(`${(performance.timeOrigin + event.timeStamp).toFixed(1)} page: pointerdown`),
        { capture: true, once: true },
      );
      window.addEventListener('pointerup', onTap, { capture: true, once: true });
      if (tracing) {
        for (const type of ['click', 'mouseup', 'pointerup']) {
          window.addEventListener(type, () => trace.push(`${at()} page: ${type} handler begins`), {
            capture: true,
            once: true,
          });
          window.addEventListener(type, () => trace.push(`${at()} page: ${type} bubbled`), {
            once: true,
          });
        }
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            trace.push(
              `${(performance.timeOrigin + e.startTime).toFixed(1)} page: long task ${e.duration.toFixed(0)} ms`,
            );
          }
        }).observe({ type: 'longtask' });
      }
      let seen = false;
      const trace: string[] = [];
      (window as unknown as { __tapTrace: string[] }).__tapTrace = trace;
      const at = () => (performance.timeOrigin + performance.now()).toFixed(1);
      const ws = WebSocket.prototype as unknown as {
        send: (d: string) => void;
        __traced?: boolean;
      };
      // Tracing only: the method of each channel message, with its time.
      if (tracing && !ws.__traced) {
        ws.__traced = true;
        const send = ws.send;
        ws.send = function (this: unknown, data: string) {
          // The method name only: a start message carries a profile and credentials.
          const method = /"method":"([A-Za-z.]+)"/.exec(String(data))?.[1] ?? '?';
          const t = (window as unknown as { __tapTrace?: string[] }).__tapTrace;
          t?.push(
            `${(performance.timeOrigin + performance.now()).toFixed(1)} page: ws send ${method} (${String(data).length} chars)`,
          );
          return send.call(this, data);
        };
      }
      const look = () => {
        const label = document.querySelector('[data-testid="connect-label"]');
        if (trace[trace.length - 1]?.endsWith(`label ${label?.textContent}`) !== true) {
          trace.push(`${at()} page: label ${label?.textContent}`);
        }
        if (seen || tapped < 0 || label?.textContent !== 'Connected') return;
        seen = true;
        observer.disconnect();
        const shown = performance.now();
        // Drawn: a frame after the one that has the text.
        requestAnimationFrame(() => {
          const frameWait = performance.now() - shown;
          trace.push(`${at()} page: frame begins`);
          setTimeout(() => {
            trace.push(`${at()} page: drawn`);
            resolve({ ms: performance.now() - tapped, frameWait });
          }, 0);
        });
      };
      const observer = new MutationObserver(look);
      observer.observe(document, { subtree: true, childList: true, characterData: true });
      setTimeout(
        () =>
          reject(
            new Error(
              `no "Connected" within 30 s (tap ${tapped}, label ${document.querySelector('[data-testid="connect-label"]')?.textContent})`,
            ),
          ),
        30_000,
      );
    });
    w.__tapDone.catch(() => undefined);
  }, TRACE);
  // A finger's tap: down, held for TAP_HOLD_MS, up. The app acts on the up, where timing starts.
  const box = await page.getByTestId('connect-button').boundingBox();
  if (!box) throw new Error('the connect button is not on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Asked for before the finger lifts: the bench sends nothing to the page while it is timed.
  const done = page.evaluate(
    () =>
      (window as unknown as { __tapDone: Promise<{ ms: number; frameWait: number }> }).__tapDone,
  );
  await page.waitForTimeout(TAP_HOLD_MS);
  await page.mouse.up();
  return done;
}

async function tapConnectedRow(browser: Browser, dist: string): Promise<void> {
  if (!testbedSupport().ok) {
    console.log('tap-connected: skipped (needs root, openvpn, openssl and ip netns)');
    return;
  }
  const bed = await createTestbed();
  const dir = mkdtempSync(join(tmpdir(), 'velkora-tapbench-'));
  const name = 'Velkora Test Server';
  let host: TapHost;
  try {
    host = await TapHost.start({
      dist,
      dir,
      ns: bed.ns,
      name,
      profile: bed.profile(),
      username: bed.username,
      password: bed.password,
      trace: TRACE,
    });
  } catch (error) {
    await bed.cleanup();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const context = await phone(browser);
  if (TRACE) {
    // Tracing only: when each frame from the host reaches the page's main thread (stage events
    // by name, anything else by its length).
    await context.addInitScript(() => {
      const Base = window.WebSocket;
      window.WebSocket = class extends Base {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          this.addEventListener('message', (event: MessageEvent) => {
            const data = String(event.data);
            const what = /"event":"([a-z_]+)"/.exec(data)?.[1] ?? `${data.length} chars`;
            (window as unknown as { __tapTrace?: string[] }).__tapTrace?.push(
              `${(performance.timeOrigin + performance.now()).toFixed(1)} page: ws message ${what}`,
            );
          });
        }
      };
    });
  }
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.locator(HOME).waitFor({ timeout: 60_000 });
    await chooseGlobalServer(page, 0, name);
    const label = page.getByTestId('connect-label');
    const disconnect = async () => {
      // The interstitial shown on "connected" covers the screen; closed as the user would.
      const overlay = page.getByTestId('test-ad-overlay');
      await overlay.waitFor({ timeout: 10_000 }).then(
        () => page.getByTestId('test-ad-close').click(),
        () => undefined,
      );
      await host.stop();
      await label.filter({ hasText: /^Tap to Connect$/ }).waitFor({ timeout: 30_000 });
    };
    const app: number[] = [];
    const frameWaits: number[] = [];
    const bare: number[] = [];
    // One of each first, so that neither side pays for cold caches.
    await label.filter({ hasText: /^Tap to Connect$/ }).waitFor({ timeout: 30_000 });
    await tapToConnected(page);
    await host.capture();
    await disconnect();
    await host.bare();
    for (let i = 0; i < TAP_ROUNDS; i++) {
      if (TRACE) await host.trace();
      await settle();
      const tap = await tapToConnected(page);
      app.push(tap.ms);
      frameWaits.push(tap.frameWait);
      if (TRACE && i >= TAP_ROUNDS - 3) {
        const pageTrace = (await page.evaluate('window.__tapTrace')) as string[];
        const lines = [...pageTrace, ...(await host.trace())].sort();
        const t0 = Number(lines[0].split(' ')[0]);
        for (const l of lines) {
          const [t, ...rest] = l.split(' ');
          console.log(`  ${(Number(t) - t0).toFixed(1).padStart(6)} ${rest.join(' ')}`);
        }
      }
      await disconnect();
      await settle();
      bare.push(await host.bare());
    }
    printFigure({
      name: 'tap-connected',
      ratio: median(app) / median(bare),
      target: 1.5,
      detail:
        `a tap (pointer down, ${TAP_HOLD_MS} ms, up), from its pointerup (the input event at which ` +
        `the tap is known to be one; the button acts on it, and only the connectivity lookup starts ` +
        `earlier, as the finger lands) to a frame drawn with "Connected", the app in ` +
        `Chromium with the host's openvpn engine ${spread(app)} ÷ bare openvpn, its profile ` +
        `file written and spawned on the engine's own command line, to CONNECTED on the same ` +
        `server ${spread(bare)}; per-round ` +
        `ratios ${pairedRatios(app, bare)}. ` +
        'The app side includes the page, the channel to the host, the engine (profile, files, ' +
        'openvpn, its management exchange) and drawing, and in it the wait from "Connected" in ' +
        `the page to the start of the next frame ${spread(frameWaits)} (frames come at the ` +
        "display's pace, whenever the tunnel comes up); the bare side openvpn with the hold " +
        'released over management, started from the host process as the engine starts its own; ' +
        'on both sides the folder and the listening management socket are ready before the clock ' +
        `(${TAP_ROUNDS} interleaved rounds in one run, each run ` +
        `after a ${SETTLE_MS} ms pause)`,
    });
  } finally {
    await context.close();
    await host.close();
    await bed.cleanup();
    rmSync(dir, { recursive: true, force: true });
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
  // VELKORA_BENCH_ROWS=tap-connected,first-paint runs only those rows.
  const only = process.env.VELKORA_BENCH_ROWS?.split(',');
  const rows: [string, (browser: Browser, dist: string) => Promise<void>][] = [
    ['relay-cache', relayCacheRow],
    ['later-launch', laterLaunchRow],
    ['servers-list', serversListRow],
    ['first-paint', firstPaintRow],
    ['tap-connected', tapConnectedRow],
    ['idle-cpu', idleCpuRow],
  ];
  try {
    for (const [name, row] of rows) if (!only || only.includes(name)) await row(browser, dist);
  } finally {
    await stopTestHosts();
    await browser.close();
  }
}
