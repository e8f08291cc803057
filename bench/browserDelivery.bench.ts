/**
 * What the web app costs on the wire, in Chromium at phone size, served by the desktop host with
 * its demo lists. Each run is a fresh profile: a first launch (empty HTTP cache) to the home
 * screen with every request settled, then a second launch of the same profile (a new tab, the
 * cache kept) measured the same way. Bytes are Chromium's own count of what came over the socket
 * (CDP Network.loadingFinished encodedDataLength: response headers and body as sent, compressed
 * where the host compressed; nothing for what the cache answered).
 *
 * - delivery-second-launch: second launch ÷ first launch, all HTTP responses of both (the page,
 *   bundles, fonts, images and both list downloads; not the WebSocket).
 * - delivery-first-launch: first launch ÷ the 1.6 MB budget, the same responses.
 * - delivery-first-fonts: when the splash screen's two faces were asked for ÷ when the first
 *   bundle had arrived (both from navigation start): under 1 means they are fetched alongside the
 *   bundle, not once it has run and asked for them.
 */
import type { Browser, CDPSession } from 'playwright-core';

import {
  browserSkipReason,
  ensureE2eBuild,
  launchBrowser,
  startTestHost,
  stopTestHosts,
  type TestHost,
} from '../e2e/harness';
import { median, pairedRatios, printFigure, spread } from './figure';

const VIEWPORT = { width: 412, height: 915 };
const HOME = '[data-testid="home-screen"]';
const RUNS = 5;
const BUDGET = 1.6e6;
const LIST_PATHS = ['/api/iphone/', '/operator/'];

interface Launch {
  total: number;
  lists: number;
  requests: number;
  fromNetwork: number;
  notModified: number;
  /** When the first bundle was in, and when the later of the two splash faces was asked for, in ms. */
  bundleAt: number;
  facesAt: number;
}

/** Follows one tab's requests through CDP until they have all settled. */
function watch(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const statuses = new Map<string, number>();
  const started = new Map<string, number>();
  const bytes = new Map<string, number>();
  const finished = new Map<string, number>();
  const open = new Set<string>();
  let firstAt = NaN;
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    started.set(e.requestId, e.timestamp);
    if (Number.isNaN(firstAt)) firstAt = e.timestamp;
    open.add(e.requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => statuses.set(e.requestId, e.response.status));
  cdp.on('Network.loadingFinished', (e) => {
    bytes.set(e.requestId, e.encodedDataLength);
    finished.set(e.requestId, e.timestamp);
    open.delete(e.requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    open.delete(e.requestId);
    lastChange = Date.now();
  });
  return {
    async settled(quietMs = 1_000): Promise<void> {
      while (open.size > 0 || Date.now() - lastChange < quietMs) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    result(): Launch {
      let total = 0;
      let lists = 0;
      let fromNetwork = 0;
      let notModified = 0;
      let bundleAt = Infinity;
      let facesAt = -Infinity;
      for (const [id, url] of urls) {
        const path = new URL(url).pathname;
        const size = bytes.get(id) ?? 0;
        total += size;
        if (LIST_PATHS.some((p) => path.startsWith(p))) lists += size;
        if (size > 0) fromNetwork++;
        if (statuses.get(id) === 304) notModified++;
        const at = ((started.get(id) ?? NaN) - firstAt) * 1000;
        if (/\/_expo\/static\/js\/web\/index-/.test(path)) {
          bundleAt = Math.min(bundleAt, ((finished.get(id) ?? NaN) - firstAt) * 1000);
        }
        if (/\/(Montserrat_600SemiBold|MaterialIcons)\.[0-9a-f]+\.ttf$/.test(path)) {
          facesAt = Math.max(facesAt, at);
        }
      }
      return { total, lists, requests: urls.size, fromNetwork, notModified, bundleAt, facesAt };
    },
  };
}

async function launch(
  context: Awaited<ReturnType<Browser['newContext']>>,
  host: TestHost,
): Promise<Launch> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = watch(cdp);
  await cdp.send('Network.enable');
  try {
    await page.goto(host.address);
    await page.locator(HOME).waitFor({ timeout: 60_000 });
    await requests.settled();
    return requests.result();
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;

export default async function browserDeliveryBench(): Promise<void> {
  const skip = browserSkipReason();
  if (skip) {
    console.log(`browser delivery benchmarks: ${skip}`);
    return;
  }
  const dist = await ensureE2eBuild();
  const browser = await launchBrowser();
  const host = await startTestHost(dist);
  try {
    const first: Launch[] = [];
    const second: Launch[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
      try {
        first.push(await launch(context, host));
        second.push(await launch(context, host));
      } finally {
        await context.close();
      }
    }
    const firstTotals = first.map((l) => l.total);
    const secondTotals = second.map((l) => l.total);
    const lastFirst = first[first.length - 1];
    const lastSecond = second[second.length - 1];
    printFigure({
      name: 'delivery-second-launch',
      ratio: median(secondTotals.map((bytes, i) => bytes / firstTotals[i])),
      target: 0.05,
      detail:
        `bytes on the wire, second launch ${spread(
          secondTotals.map((b) => b / 1e3),
          'kB',
        )} ÷ first ` +
        `launch ${spread(
          firstTotals.map((b) => b / 1e3),
          'kB',
        )}, per run ${pairedRatios(secondTotals, firstTotals)}; ` +
        `both every HTTP response to the home screen settled (page, bundles, fonts, images, both ` +
        `lists at ${kb(lastSecond.lists)}), not the WebSocket; second launch: ` +
        `${lastSecond.fromNetwork} of ${lastSecond.requests} requests over the network, ` +
        `${lastSecond.notModified} answered 304`,
    });
    printFigure({
      name: 'delivery-first-launch',
      ratio: median(firstTotals) / BUDGET,
      target: 1,
      detail:
        `bytes on the wire, first launch (fresh profile) ${spread(
          firstTotals.map((b) => b / 1e3),
          'kB',
        )} ` +
        `÷ the ${kb(BUDGET)} budget; every HTTP response to the home screen settled ` +
        `(${lastFirst.requests} requests, both lists at ${kb(lastFirst.lists)}), not the WebSocket`,
    });
    const bundles = first.map((l) => l.bundleAt);
    const faces = first.map((l) => l.facesAt);
    printFigure({
      name: 'delivery-first-fonts',
      ratio: median(faces.map((at, i) => Math.max(at, 1) / Math.max(bundles[i], 1))),
      target: 1,
      detail:
        `first launch, from navigation start: the later of the splash's two faces asked for at ` +
        `${spread(faces)} ÷ the first bundle in at ${spread(bundles)} (times under 1 ms count ` +
        `as 1 ms)`,
    });
  } finally {
    await stopTestHosts();
    await browser.close();
  }
}
