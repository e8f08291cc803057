/*
 * Exercises sharing and the replaceable platform layers without a real browser or device. The
 * browser cases swap the global `navigator` for a small fake and check both the outcome and what
 * reached its share and clipboard functions. The native case stubs React Native's `Share`, and the
 * last test installs in-memory layers behind the module-level functions. These replacements are
 * global, so each must be undone before other tests run.
 */
import { Share } from 'react-native';

import { exitApp, openUrl, packageId, setAppPlatform, shareText } from './index';
import { InMemoryAppPlatform } from './memory';
import { platformShareSheet as nativeShareSheet } from './shareSheet.native';
import { shareInBrowser } from './shareSheet.web';

describe('browser share sheet', () => {
  // Keeps the whole property descriptor, not just the value, so that `afterEach` can put the
  // property back as it was.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  let shareCalls: unknown[];
  let copied: string[];

  function browser(options: { share?: (data: unknown) => Promise<void>; clipboard?: boolean }) {
    const nav: Record<string, unknown> = {};
    if (options.share) {
      nav.share = (data: unknown) => {
        shareCalls.push(data);
        return options.share!(data);
      };
    }
    if (options.clipboard) nav.clipboard = { writeText: async (text: string) => copied.push(text) };
    // `configurable` must be true: a second `browser` call in one test, and the restore
    // afterwards, redefine this same property.
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  }

  function named(name: string): Error {
    const error = new Error(name);
    error.name = name;
    return error;
  }

  beforeEach(() => {
    shareCalls = [];
    copied = [];
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  const content = { text: 'Download Now Velkora for Free https://x/y', subject: 'Get Now' };

  const failWith = (name: string | null) => async (): Promise<void> => {
    if (name !== null) throw named(name);
  };

  // Only an error named `AbortError` ends the attempt; another name falls through to the
  // clipboard, so `NotAllowedError` gives one copy and `copied`.
  test.each([
    ['the browser shares', null, 'shared', 0],
    ['the user cancels', 'AbortError', 'dismissed', 0],
    ['the browser refuses', 'NotAllowedError', 'copied', 1],
  ] as const)('%s', async (_, error, outcome, copies) => {
    browser({ share: failWith(error), clipboard: true });
    await expect(shareInBrowser(content)).resolves.toBe(outcome);
    expect(shareCalls).toEqual([{ title: 'Get Now', text: content.text }]);
    expect(copied).toHaveLength(copies);
  });

  test('without a share sheet the text is copied; with neither it fails', async () => {
    browser({ clipboard: true });
    await expect(shareInBrowser(content)).resolves.toBe('copied');
    expect(copied).toEqual([content.text]);

    browser({});
    await expect(shareInBrowser(content)).rejects.toThrow(/neither share nor copy/);
  });
});

test('the native share sheet passes the subject as the shared title (Android subject)', async () => {
  // The queued results are used in order: the first share reports `shared`, the second
  // `dismissed`.
  const spy = jest
    .spyOn(Share, 'share')
    .mockResolvedValueOnce({ action: Share.sharedAction })
    .mockResolvedValueOnce({ action: Share.dismissedAction });
  try {
    await expect(nativeShareSheet.share({ text: 'hello', subject: 'subj' })).resolves.toBe(
      'shared',
    );
    await expect(nativeShareSheet.share({ text: 'hello', subject: 'subj' })).resolves.toBe(
      'dismissed',
    );
    expect(spy).toHaveBeenCalledWith({ message: 'hello', title: 'subj' }, { subject: 'subj' });
  } finally {
    spy.mockRestore();
  }
});

test('installed fakes answer every call until restored', async () => {
  const fake = new InMemoryAppPlatform();
  const restore = fake.install();
  try {
    // Set after `install` on purpose: the fake reads its fields at call time, so later changes
    // still count.
    fake.appPackageId = 'com.example.one';
    expect(packageId()).toBe('com.example.one');
    await openUrl('https://a.test/');
    fake.shareOutcome = 'copied';
    await expect(shareText({ text: 't' })).resolves.toBe('copied');
    exitApp();
    expect([fake.opened, fake.shared, fake.exitCount]).toEqual([
      ['https://a.test/'],
      [{ text: 't' }],
      1,
    ]);
  } finally {
    restore();
  }
  const other = new InMemoryAppPlatform();
  // The trailing `()` runs the returned restore function at once, so this replacement is already
  // undone when `exitApp` runs.
  setAppPlatform({ urlLauncher: other.urlLauncher })();
  exitApp();
  expect(fake.exitCount).toBe(1);
});
