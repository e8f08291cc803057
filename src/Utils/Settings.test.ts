/*
 * Checks the two halves of Settings: the values fixed while the module loads, and resolveUrl,
 * which looks at the page on each call. The first half therefore needs a fresh module load for
 * each set of variables, while the second uses the normally imported function and only swaps
 * globalThis.location.
 */
import { resolveUrl } from './Settings';

type Module = typeof import('./Settings');

/** Each build-time variable and the setting it fills. */
const VARIABLES = {
  EXPO_PUBLIC_CONNECTIVITY_PROBE_HOST: 'connectivityProbeHost',
  EXPO_PUBLIC_DEFAULT_VPN_CREDENTIAL: 'defaultVpnCredential',
  EXPO_PUBLIC_VPNGATE_URL: 'vpnGateListUrl',
  EXPO_PUBLIC_BASE_URL: 'baseUrl',
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: 'appOpenAdUnitId',
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'interstitialAdUnitId',
  EXPO_PUBLIC_REWARDED_AD_UNIT_ID: 'rewardedAdUnitId',
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID: 'nativeAdUnitId',
  EXPO_PUBLIC_STORE_BASE_URL: 'storeBaseUrl',
  EXPO_PUBLIC_DEVELOPER_PAGE_URL: 'developerPageUrl',
  EXPO_PUBLIC_ANDROID_PACKAGE: 'androidPackage',
} as const;

/** Loads the settings afresh as a build with these variables (`undefined`: not set) would. */
function buildWith(value: (name: string) => string | undefined): Module {
  // The old values are copied before any change, so the finally block can put back exactly what
  // was there, including variables that were not set.
  const saved = Object.keys(VARIABLES).map((name) => [name, process.env[name]] as const);
  for (const [name] of saved) {
    const next = value(name);
    if (next === undefined) delete process.env[name];
    else process.env[name] = next;
  }
  try {
    let loaded: Module | undefined;
    // The variables must be in place before this load, because Settings picks its values once, as
    // the module runs.
    jest.isolateModules(() => {
      loaded = jest.requireActual('./Settings');
    });
    return loaded!;
  } finally {
    for (const [name, before] of saved) {
      if (before === undefined) delete process.env[name];
      else process.env[name] = before;
    }
  }
}

test('a variable left empty keeps the default; one that is set replaces it', () => {
  const defaults = buildWith(() => undefined).Settings;
  expect(defaults.vpnGateListUrl).toBe('https://www.vpngate.net/api/iphone/');
  expect(defaults.interstitialAdUnitId).toBe(buildWith(() => undefined).TEST_AD_IDS.interstitial);
  // An empty string counts as not set, so it gives the same settings as no variables at all.
  expect(buildWith(() => '').Settings).toEqual(defaults);
  // Every variable gets a different value, so two settings wired to each other's variable would
  // show up.
  const set = buildWith((name) => `set-${name}`).Settings;
  for (const [name, key] of Object.entries(VARIABLES)) expect(set[key]).toBe(`set-${name}`);
});

describe('resolveUrl', () => {
  const page = globalThis as { location?: unknown };
  afterEach(() => {
    // Removes the fake page so that it does not leak into the next case.
    delete page.location;
  });

  test.each(['https://list.example.test/api/', 'HTTP://list.example.test', 'ws+unix:/tmp/x'])(
    'an absolute address passes unchanged: %s',
    (address) => {
      page.location = { origin: 'http://127.0.0.1:8081' };
      expect(resolveUrl(address)).toBe(address);
    },
  );

  // An empty origin is treated like a missing page, and both fall back to loopback.
  test.each([
    ['the page’s origin', { origin: 'http://127.0.0.1:8081' }, 'http://127.0.0.1:8081/api/iphone/'],
    ['the page’s origin (https)', { origin: 'https://localhost' }, 'https://localhost/api/iphone/'],
    ['loopback without a page', undefined, 'http://127.0.0.1/api/iphone/'],
    ['loopback when the page has no origin', { origin: '' }, 'http://127.0.0.1/api/iphone/'],
  ])('a relative address resolves against %s', (_what, location, expected) => {
    page.location = location;
    expect(resolveUrl('/api/iphone/')).toBe(expected);
  });
});
