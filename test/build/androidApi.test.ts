// The Android tunnel's Java core against the app's minSdk (API 24): scripts/check-android-api.mjs
// compiles it for Java 8 and scans its classes; here it must find nothing, and it must find the
// kind of call that crashed Android 8-12 (InputStream.readAllBytes, API 33).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';

const root = join(import.meta.dirname, '..', '..');
const script = join(root, 'scripts', 'check-android-api.mjs');
const core = join(root, 'modules/velkora-vpn/android/src/main/java/app/velkora/tunnel/core');
/**
 * When `javac` is not installed, spawnSync does not throw but returns a null status. Since null
 * !== 0, that counts as "no JDK" and both tests below are skipped instead of failing.
 */
const noJdk = spawnSync('javac', ['-version']).status !== 0;

const runCheck = (dir: string) => spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });

test(
  'the core uses no API above Android 24',
  { skip: noJdk && 'no JDK here (javac)', timeout: 120_000 },
  () => {
    const r = runCheck(core);
    assert.equal(r.status, 0, r.stdout + r.stderr);
    assert.match(r.stdout, /android api: clean/);
  },
);

test(
  'the check finds newer APIs and lets the backported ones pass',
  { skip: noJdk && 'no JDK here (javac)', timeout: 120_000 },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-api-probe-'));
    try {
      // The probe is added to a copy of the core, so the real source tree never holds a class that
      // breaks the API rule, even if the test dies halfway.
      cpSync(core, dir, { recursive: true });
      writeFileSync(
        join(dir, 'Probe.java'),
        [
          'package app.velkora.tunnel.core;',
          'final class Probe {',
          '  static byte[] all(java.io.InputStream in) throws java.io.IOException {',
          '    return in.readAllBytes();',
          '  }',
          '  static byte[] pem(String s) { return java.util.Base64.getDecoder().decode(s); }',
          '  static java.util.List<String> names() { return java.util.List.of("a", "b"); }',
          '}',
          '',
        ].join('\n'),
      );
      const r = runCheck(dir);
      // Exactly 1 is required: a null status from a killed process would not count as findings.
      assert.equal(r.status, 1, r.stdout + r.stderr);
      assert.match(r.stdout, /Probe\.java:4: InputStream\.readAllBytes is newer than Java 8/);
      assert.match(r.stdout, /Probe: java\.util\.Base64 \(API 26\)/);
      // `List.of` is also missing from Java 8, yet it must not be reported, so a scan that flags
      // every newer call would fail here.
      assert.doesNotMatch(r.stdout, /List\.of/);
      // The total pins the findings to the two above; the copied core must contribute none.
      assert.match(r.stdout, /2 finding\(s\)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
