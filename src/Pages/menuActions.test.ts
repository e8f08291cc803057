/*
 * Runs the three menu actions against an in-memory app platform and checks which addresses were
 * opened, what was shared, and what reached the developer log or the message bars. Each test gets
 * a new fake and a log sink that collects lines into an array. The cleanup puts both back and
 * empties the message bars, because that queue is shared and would carry a bar into the next test.
 */
import { InMemoryAppPlatform } from '../platform/app/memory';
import { setLogSinks } from '../platform/log';
import { MessageBars } from '../platform/messageBar';
import { Settings } from '../Utils/Settings';
import { moreApps, rateApp, shareApp, storeDetailsUrl } from './menuActions';

let fake: InMemoryAppPlatform;
let restore: () => void;
let devLines: string[];
let restoreLogs: () => void;

beforeEach(() => {
  fake = new InMemoryAppPlatform();
  fake.appPackageId = 'app.velkora.vpn';
  restore = fake.install();
  devLines = [];
  restoreLogs = setLogSinks({ dev: (line) => devLines.push(line) });
});
afterEach(() => {
  restore();
  restoreLogs();
  MessageBars.clear();
});

const DETAILS = 'https://play.google.com/store/apps/details?id=app.velkora.vpn';

test('store addresses', () => {
  expect(Settings.storeBaseUrl).toBe('https://play.google.com');
  expect(storeDetailsUrl('app.velkora.vpn')).toBe(DETAILS);
});

// Changing the id between two calls shows that it is read per call: an id kept from the first call
// would open DETAILS twice.
test('Rate App and More Apps open the store pages; the package id is asked each time', async () => {
  await rateApp();
  fake.appPackageId = 'app.velkora.other';
  await rateApp();
  await moreApps();
  expect(fake.opened).toEqual([
    DETAILS,
    'https://play.google.com/store/apps/details?id=app.velkora.other',
    Settings.developerPageUrl,
  ]);
  expect(fake.shared).toEqual([]);
});

test('Share App shares the share text, a blank and the details address, with the subject', async () => {
  await shareApp();
  expect(fake.shared).toEqual([
    { text: `Download Now Velkora for Free ${DETAILS}`, subject: 'Get Now Fast & Secure Velkora' },
  ]);
  expect(fake.opened).toEqual([]);
  expect(MessageBars.isOpenOrQueued).toBe(false);
});

test('a share that ended on the clipboard is told with a message bar', async () => {
  fake.shareOutcome = 'copied';
  await shareApp();
  expect(MessageBars.pending).toEqual([
    {
      title: 'Share App',
      message: 'Share text copied',
      icon: 'content-copy',
      id: expect.any(Number),
    },
  ]);
});

test.each([
  ['Rate App', rateApp],
  ['Share App', shareApp],
  ['More Apps', moreApps],
])('%s: a failing launcher or share sheet is only logged', async (_, action) => {
  // Both errors are set because an action meets only one of them: Share App goes through the share
  // sheet, the other two through the launcher. Hence exactly one log line.
  fake.launchError = new Error('no activity found');
  fake.shareError = new Error('no activity found');
  await expect(action()).resolves.toBeUndefined();
  expect(devLines).toEqual(['no activity found']);
  expect(MessageBars.isOpenOrQueued).toBe(false);
});
