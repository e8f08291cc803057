import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before } from 'node:test';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { type Host, type HostOptions, startHost } from '../host/server';
import { SimulatedEngine } from '../host/simulatedEngine';
import { REPO_ROOT, ensureE2eBuild } from './build';

export { ensureE2eBuild };

export const DOCS_DIR = join(REPO_ROOT, 'docs');

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: VELKORA_CHROMIUM or CHROMIUM_PATH when set, else the first browser on
 * PATH, else Debian's /usr/bin/chromium. Null when there is none (browsers are never downloaded).
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const key of ['VELKORA_CHROMIUM', 'CHROMIUM_PATH']) {
    const path = env[key];
    if (path) return executable(path) ? path : null;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Why browser tests cannot run here, or false when they can (for `test(..., {skip})`). */
export function browserSkipReason(env: NodeJS.ProcessEnv = process.env): string | false {
  if (findChromium(env)) return false;
  const named = ['VELKORA_CHROMIUM', 'CHROMIUM_PATH'].find((key) => env[key]);
  return named
    ? `browser tests skipped: ${named}=${env[named]} is not an executable file`
    : 'browser tests skipped: no Chromium found (apt-get install chromium, or set VELKORA_CHROMIUM)';
}

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(String(browserSkipReason()));
  return chromium.launch({ executablePath, args: BROWSER_ARGS });
}

export interface TestHost {
  host: Host;
  engine: SimulatedEngine;
  /** The address line the host printed, and the address in it. */
  printed: string;
  address: string;
  /** Request and stage lines of the host's log. */
  log: string[];
}

/** How many times the page has called `method` on the host's vpnControl channel. */
export function vpnControlCalls(host: Host, method: string): number {
  return host.calls.filter((c) => c.channel === 'vpnControl' && c.method === method).length;
}

const started = new Set<Host>();

/** Closes every host `startTestHost` started and a test left open (call it in `after`). */
export async function stopTestHosts(): Promise<void> {
  const hosts = [...started];
  started.clear();
  await Promise.all(hosts.map((host) => host.close()));
}

/**
 * The host started again by the same user: on `port`, with `secret` (without one it makes a new
 * one, as `--rotate-secret` does), serving `webRoot` with a fresh simulated engine. `stopTestHosts`
 * closes it.
 */
export async function restartTestHost(
  webRoot: string,
  port: number,
  secret?: string,
): Promise<Host> {
  const host = await startHost({
    port,
    ...(secret === undefined ? {} : { secret }),
    webRoot,
    engine: new SimulatedEngine({ stepDelayMs: 50 }),
    log: () => undefined,
    announce: () => undefined,
  });
  started.add(host);
  return host;
}

/**
 * A host on a free port serving `webRoot`, with the simulated engine (short steps) and the demo
 * lists unless the options say otherwise.
 */
export async function startTestHost(
  webRoot: string,
  options: Omit<HostOptions, 'port' | 'webRoot' | 'announce' | 'log' | 'engine'> & {
    engine?: SimulatedEngine;
  } = {},
): Promise<TestHost> {
  const log: string[] = [];
  let printed = '';
  // Test hosts drive the simulated engine; a real tunnel test starts its host with startHost.
  const engine = options.engine ?? new SimulatedEngine({ stepDelayMs: 50 });
  const host = await startHost({
    ...options,
    engine,
    port: 0,
    webRoot,
    log: (line) => log.push(line),
    announce: (url) => (printed = `Velkora desktop host: open ${url}`),
  });
  started.add(host);
  const address = /open (\S+)/.exec(printed)?.[1];
  if (!address) throw new Error('The host printed no address');
  return { host, engine, printed, address, log };
}

export interface BrowserRun {
  readonly browser: Browser;
  /** The exported web app the test hosts serve. */
  readonly dist: string;
}

/**
 * For a describe block of browser tests: before them the web app is exported (or the export
 * reused) and Chromium started; after them the hosts they left open are closed, then the browser.
 * Read `browser` and `dist` inside the tests.
 */
export function browserRun(): BrowserRun {
  let current: { browser: Browser; dist: string } | undefined;
  before(async () => {
    const dist = await ensureE2eBuild();
    current = { dist, browser: await launchBrowser() };
  });
  after(async () => {
    await stopTestHosts();
    await current?.browser.close();
  });
  const started = () => {
    if (!current) throw new Error('browserRun() is read before its describe block has started');
    return current;
  };
  return {
    get browser() {
      return started().browser;
    },
    get dist() {
      return started().dist;
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page ("type: text"), page errors included. */
  console: string[];
}

/** A fresh browser profile (no cookie, no storage) with console lines collected. */
export async function newAppPage(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { context, page, console: lines };
}

/** Opens the address the host printed, as the user does. */
export async function openApp(browser: Browser, testHost: TestHost): Promise<AppPage> {
  const app = await newAppPage(browser);
  await app.page.goto(testHost.address);
  return app;
}

/**
 * Fails with a clear message when `promise` has not settled after `ms` (a guard against a test
 * hanging on an event that never comes, not a measure of speed).
 */
export async function within<T>(promise: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Gave up waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, guard]);
  } finally {
    clearTimeout(timer);
  }
}

/** Where screenshots go on an ordinary test run: outside the tracked files. */
export const SCREENSHOT_DIR = join(REPO_ROOT, '.tmp', 'screenshots');

/**
 * Saves a screenshot as <name>.png and returns its path: into docs/ when the run is meant to
 * refresh the pictures there (`npm run screenshots` sets VELKORA_SCREENSHOTS=docs), otherwise
 * into .tmp/screenshots, so that a test run leaves the tracked files as they were.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = process.env.VELKORA_SCREENSHOTS === 'docs' ? DOCS_DIR : SCREENSHOT_DIR;
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
