/*
 * Runs startAdsService against a fake ads service whose initialisation rejects, and checks that
 * the failure ends as a debug line while the returned promise still resolves.
 */
import { setAdsService } from './platform/ads';
import { FakeAdsService } from './platform/ads/fake';
import { setLogSinks } from './platform/log';
import { startAdsService } from './main';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

test('a failing start of the ads service is caught and written to the debug console', async () => {
  const fake = new FakeAdsService();
  fake.initialize = async () => {
    fake.calls.push({ op: 'initialize' });
    throw new Error('no ads here');
  };
  setAdsService(fake);
  const debug: string[] = [];
  const restore = setLogSinks({ debug: (line) => debug.push(line), dev: () => undefined });
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    await expect(startAdsService()).resolves.toBeUndefined();
    // Node reports an unhandled rejection only after the pending microtasks have run, so the event
    // loop gets a turn before the spy is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(debug).toContain('Ads service failed to start: no ads here');
    expect(unhandled).not.toHaveBeenCalled();
    // The four loads were still asked for before the initialisation.
    expect(fake.loadOrder).toEqual(['interstitial', 'native', 'rewarded', 'appOpen']);
  } finally {
    // The listener, the sinks and the service outlive the test, so they are undone even when an
    // expectation fails.
    process.off('unhandledRejection', unhandled);
    restore();
    setAdsService(null);
  }
});
