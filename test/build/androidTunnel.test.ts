// Build check of the Android tunnel: `expo prebuild` declares the VpnService with its
// permissions, registers the native modules, and autolinking links the module's Gradle project.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };

function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-tunnel-build-'));
  const skip = ['node_modules', '.git', 'dist', 'dist-android', '.tmp', 'android', 'ios', '.expo'];
  for (const entry of readdirSync(root)) {
    if (!skip.includes(entry)) cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

test(
  'expo prebuild declares the VPN service, its permissions and the module',
  { timeout: 300_000 },
  async () => {
    const dir = copyProject();
    try {
      await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
        cwd: dir,
        env,
        maxBuffer: 64 << 20,
      });
      const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
      const service =
        /<service android:name="app\.velkora\.tunnel\.VelkoraVpnService"[^>]*>[\s\S]*?<\/service>/.exec(
          manifest,
        )?.[0];
      assert.ok(service, 'the manifest declares the VPN service');
      assert.match(service, /android:permission="android\.permission\.BIND_VPN_SERVICE"/);
      assert.match(service, /android:exported="false"/);
      assert.match(service, /android:foregroundServiceType="specialUse"/);
      assert.match(service, /<action android:name="android\.net\.VpnService"\/>/);
      for (const permission of [
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_SPECIAL_USE',
        'POST_NOTIFICATIONS',
        'INTERNET',
      ]) {
        assert.match(
          manifest,
          new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"/>`),
        );
      }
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
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
