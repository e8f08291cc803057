/**
 * Checks how the operator addresses are built from the base setting and then kept. Settings reads
 * the environment while it loads and AppUrls caches its results in module variables, so each test
 * loads a private copy of both through loadWithBase.
 */
type Modules = {
  AppUrls: typeof import('./AppUrls').AppUrls;
  Settings: typeof import('./Settings').Settings;
};

/** Loads AppUrls afresh with the operator base address set to `base` at build time. */
function loadWithBase(base: string): Modules {
  const saved = process.env.EXPO_PUBLIC_BASE_URL;
  process.env.EXPO_PUBLIC_BASE_URL = base;
  try {
    let loaded: Modules | undefined;
    jest.isolateModules(() => {
      // Both come from the same isolated registry, so this Settings object is the very one AppUrls
      // reads.
      loaded = {
        AppUrls: jest.requireActual('./AppUrls').AppUrls,
        Settings: jest.requireActual('./Settings').Settings,
      };
    });
    return loaded!;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BASE_URL;
    else process.env.EXPO_PUBLIC_BASE_URL = saved;
  }
}

// The base and the path are simply joined: "/api" plus "includes" gives "/apiincludes".
test.each([
  ['https://ops.example.test/', 'https://ops.example.test/includes/api.php?allServers'],
  ['https://ops.example.test/v2/', 'https://ops.example.test/v2/includes/api.php?allServers'],
  ['https://ops.example.test/api', 'https://ops.example.test/apiincludes/api.php?allServers'],
])('with base %s the server list is at %s (no slash added)', (base, expected) => {
  const { AppUrls } = loadWithBase(base);
  expect(AppUrls.baseUrl).toBe(base);
  expect(AppUrls.allServers).toBe(expected);
});

test('the addresses are worked out once, on first use', () => {
  const { AppUrls, Settings } = loadWithBase('https://first.example.test/');
  expect(AppUrls.allServers).toBe('https://first.example.test/includes/api.php?allServers');
  // The cast lifts readonly so the setting can change after the first read; the cached addresses
  // must not follow it.
  (Settings as { baseUrl: string }).baseUrl = 'https://second.example.test/';
  expect(AppUrls.baseUrl).toBe('https://first.example.test/');
  expect(AppUrls.allServers).toBe('https://first.example.test/includes/api.php?allServers');
});

test('a relative base resolves against the page origin', () => {
  const { AppUrls } = loadWithBase('/ops/');
  // The pattern leaves the origin open, since it depends on whether the test environment has a
  // page location.
  expect(AppUrls.allServers).toMatch(/^https?:\/\/[^/]+\/ops\/includes\/api\.php\?allServers$/);
});
