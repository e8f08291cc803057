// Build checks: the Android project and both bundles are made from a copy of the sources, the way
// a release build would make them.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
const TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };

/** A throw-away copy of the project: tracked and new files, node_modules linked. */
function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-build-'));
  // Only top-level entries are compared with the list, so build output and old native projects in
  // the root stay behind while directories of the same name deeper down are copied.
  for (const entry of readdirSync(root)) {
    if (
      ['node_modules', '.git', 'dist', 'dist-android', '.tmp', 'android', 'ios', '.expo'].includes(
        entry,
      )
    )
      continue;
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Joins the text of every .js and .hbc file under a directory so the bundle tests can search it
 * for markers. Reading as latin1 maps each byte to one character, so binary content cannot fail to
 * decode and ASCII markers stay intact. The newline between parts keeps a marker from matching
 * across two files.
 */
function bundleText(dir: string): string {
  const parts: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(js|hbc)$/.test(name)) parts.push(readFileSync(p, 'latin1'));
    }
  };
  walk(dir);
  return parts.join('\n');
}

test(
  'expo prebuild writes the ads app id into the Android manifest',
  { timeout: 600_000 },
  async () => {
    const dir = copyProject();
    try {
      // The output is kept, unlike in the export test, because a setting that was not applied
      // shows up as a message and not as a failed exit; both streams are searched for it.
      const out = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
        cwd: dir,
        env,
        maxBuffer: 64 << 20,
      });
      // Every setting of the app config is applied: none is left for a missing package.
      assert.doesNotMatch(`${out.stdout}\n${out.stderr}`, /userInterfaceStyle|Install expo-/);
      const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      assert.match(manifest, /com\.google\.android\.gms\.ads\.APPLICATION_ID/);
      // A plain substring test, so the id needs no escaping as it would in a pattern.
      assert.ok(manifest.includes(TEST_APP_ID), 'manifest carries the ads app id');
      const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
      assert.match(gradle, /applicationId ['"]app\.velkora\.vpn['"]/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'the Android bundle carries the native ads code and the web bundle does not',
  { timeout: 900_000 },
  async () => {
    const dir = copyProject();
    try {
      // Without bytecode the Android bundle stays JavaScript text, which is what the marker
      // searches below read. Both exports write inside the copy, each to its own directory, so
      // neither overwrites the other and one delete cleans up both.
      await run(
        'npx',
        ['expo', 'export', '--platform', 'android', '--output-dir', 'out-android', '--no-bytecode'],
        { cwd: dir, env, maxBuffer: 64 << 20 },
      );
      await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'out-web'], {
        cwd: dir,
        env,
        maxBuffer: 64 << 20,
      });
      // Shows that the web export produced a site before anything is concluded from what its
      // bundle lacks.
      assert.ok(existsSync(join(dir, 'out-web', 'index.html')));
      const android = bundleText(join(dir, 'out-android'));
      const web = bundleText(join(dir, 'out-web'));
      // One marker is used in both directions: finding it in the Android bundle proves the
      // spelling is still current, so its absence from the web bundle means something. If the SDK
      // renamed the module, the first assertion would fail instead of the second passing for
      // nothing.
      const marker = 'RNGoogleMobileAdsModule';
      assert.ok(android.includes(marker), 'native bundle includes the ads SDK bridge');
      assert.ok(!web.includes(marker), 'web bundle must not include the native ads SDK');
      assert.ok(
        !web.includes('react-native-google-mobile-ads'),
        'web bundle must not name the ads package',
      );
      // Each platform takes its own twin of a platform module, not the type shim.
      assert.ok(web.includes('-webkit-backdrop-filter'), 'web bundle has the web blur layer');
      // Together with the line above, this shows that the two platforms resolved different files:
      // the CSS property belongs to the web layer only.
      assert.ok(!android.includes('-webkit-backdrop-filter'), 'native bundle has its own blur');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
