// Build check of the Android tunnel: `expo prebuild` declares the VpnService with its
// permissions and the always-on opt-out, ships the notification's monochrome icon, registers the
// native modules, and autolinking links the module's Gradle project (and no abandoned lookup
// library). The Kotlin glue is type-checked against stubs of the Android and React Native
// classes it touches.
import { execFile, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
/**
 * The two settings come after the spread, so they win over the same names in the caller's
 * environment.
 */
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };

function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-tunnel-build-'));
  // These names are skipped only at the top level of the project. The native module's own
  // `modules/velkora-vpn/android` directory is still copied, because the filter never looks inside
  // `modules`; the prebuild needs it there.
  const skip = ['node_modules', '.git', 'dist', 'dist-android', '.tmp', 'android', 'ios', '.expo'];
  for (const entry of readdirSync(root)) {
    if (!skip.includes(entry)) cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  // Linking avoids copying the dependencies. The recursive delete at the end removes the link
  // itself, not the directory it points to.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

test(
  'expo prebuild declares the VPN service, its permissions and the module',
  { timeout: 300_000 },
  async () => {
    const dir = copyProject();
    try {
      // A non-zero exit rejects the promisified call, so no status check follows. The 64 MiB
      // buffer (64 << 20 bytes) is there because execFile kills a child whose output exceeds its
      // limit, 1 MiB by default.
      await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
        cwd: dir,
        env,
        maxBuffer: 64 << 20,
      });
      const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      // Cuts out this one service element, up to the first closing tag, so the checks below cannot
      // be satisfied by attributes of another service. With no match the result is undefined, and
      // the assertion that follows reports it by name.
      const service =
        /<service android:name="app\.velkora\.tunnel\.VelkoraVpnService"[^>]*>[\s\S]*?<\/service>/.exec(
          manifest,
        )?.[0];
      assert.ok(service, 'the manifest declares the VPN service');
      assert.match(service, /android:permission="android\.permission\.BIND_VPN_SERVICE"/);
      assert.match(service, /android:exported="false"/);
      assert.match(service, /android:foregroundServiceType="specialUse"/);
      assert.match(service, /<action android:name="android\.net\.VpnService"\/>/);
      assert.match(
        service,
        /<meta-data android:name="android\.net\.VpnService\.SUPPORTS_ALWAYS_ON" android:value="false"\/>/,
      );
      const icon = readFileSync(
        join(dir, 'android/app/src/main/res/drawable/velkora_vpn_notification.xml'),
        'utf8',
      );
      assert.match(icon, /^<\?xml[^>]*>\s*(<!--[\s\S]*?-->\s*)?<vector /, 'the icon is a vector');
      // The set folds repeated fills into one entry, so a second colour gives a longer list and
      // fails. With no fill at all, match returns null, the set is empty and the comparison fails
      // too.
      assert.deepEqual(
        [...new Set(icon.match(/android:fillColor="[^"]*"/g))],
        ['android:fillColor="#FFFFFFFF"'],
        'one flat colour',
      );
      for (const permission of [
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_SPECIAL_USE',
        'POST_NOTIFICATIONS',
        'INTERNET',
        'CHANGE_NETWORK_STATE',
      ]) {
        // The doubled backslashes reach the regular expression as `\.`, a literal dot. The closing
        // quote matters as well: without it, FOREGROUND_SERVICE would be satisfied by
        // FOREGROUND_SERVICE_SPECIAL_USE alone.
        assert.match(
          manifest,
          new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"/>`),
        );
      }
      // The file is searched by name through the whole tree, so the test does not depend on the
      // package directory it is generated into.
      const app = readdirSync(join(dir, 'android/app/src/main/java'), { recursive: true })
        .map(String)
        .find((f) => f.endsWith('MainApplication.kt'));
      assert.ok(app);
      const main = readFileSync(join(dir, 'android/app/src/main/java', app), 'utf8');
      assert.match(main, /add\(app\.velkora\.tunnel\.VelkoraVpnPackage\(\)\)/);
      const { stdout } = await run(
        'npx',
        ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
        {
          cwd: dir,
          env,
          maxBuffer: 64 << 20,
        },
      );
      const linked = (
        JSON.parse(stdout) as {
          modules: { packageName: string; projects: { sourceDir: string }[] }[];
        }
      ).modules.find((m) => m.packageName === 'velkora-vpn');
      assert.ok(linked, 'autolinking finds the module');
      assert.ok(linked.projects[0].sourceDir.endsWith(join('modules', 'velkora-vpn', 'android')));
      // Searches the whole resolved output, not just package names, so a mention in a path or in
      // another module's projects also fails.
      const all = JSON.stringify(JSON.parse(stdout));
      assert.ok(!all.includes('react-native-dns-lookup'), 'the abandoned lookup library is gone');
      const settings = readFileSync(join(dir, 'android/settings.gradle'), 'utf8');
      assert.doesNotMatch(settings, /dns-lookup/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

const glue = join(root, 'modules/velkora-vpn/android');
/**
 * As with any missing program, spawnSync gives a null status here, which skips the type check
 * below.
 */
const noKotlin = spawnSync('kotlinc', ['-version']).status !== 0;

/** kotlinc on the Kotlin glue, the Java core and the stubs (plus `extra` files); its output. */
function kotlinc(extra: string[] = []): { status: number | null; out: string } {
  // Collects the glue, the core and the stubs as absolute paths. They are compiled in a single
  // run, so the Kotlin code resolves Android and React Native names from the stubs and no SDK is
  // needed.
  const files = [join(glue, 'src/main/java'), join(glue, 'stubs')].flatMap((d) =>
    readdirSync(d, { recursive: true })
      .map(String)
      .filter((f) => /\.(kt|java)$/.test(f))
      .map((f) => join(d, f)),
  );
  // The class files are not used, only the status and messages, so they go to a directory that is
  // deleted whatever the result.
  const out = mkdtempSync(join(tmpdir(), 'velkora-kotlin-'));
  try {
    const r = spawnSync('kotlinc', ['-nowarn', '-d', out, ...files, ...extra], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    });
    return { status: r.status, out: `${r.stdout}${r.stderr}` };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

test(
  'the Kotlin glue type-checks against the Android and React Native signatures',
  { skip: noKotlin && 'no kotlinc here (Debian package kotlin)', timeout: 300_000 },
  () => {
    // The clean run comes first as a baseline: once it passes, a failure of the second run can be
    // put down to the probe file.
    const clean = kotlinc();
    assert.equal(clean.status, 0, clean.out);
    assert.doesNotMatch(clean.out, /error:/);
    // The stubs are strict: a call Android does not have fails.
    const dir = mkdtempSync(join(tmpdir(), 'velkora-kotlin-probe-'));
    try {
      const probe = join(dir, 'Probe.kt');
      writeFileSync(
        probe,
        'package app.velkora.tunnel\nfun probe(s: android.net.VpnService) = s.Builder().addRoute("10.0.0.0")\n',
      );
      const broken = kotlinc([probe]);
      assert.notEqual(broken.status, 0);
      assert.match(broken.out, /Probe\.kt:2:.*error: no value passed for parameter 'prefixLength'/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
