#!/usr/bin/env node
// Checks that the Android tunnel's Java core uses only what Android API 24 (the app's minSdk)
// offers, with what D8 rewrites for older devices. No android.jar can be had here, so the check
// has two parts:
//   1. compile with `javac --release 8`: any JDK API newer than Java 8 fails to resolve; a few
//      that D8 backports to every API level are allowed (ALLOWED below);
//   2. scan the compiled classes (javap) for Java 8 APIs that Android added only later (DENIED).
// Usage: node scripts/check-android-api.mjs [source dir]; prints what it found, exits 1 on a
// finding, 2 when no JDK is here. Also imported by test/build/androidApi.test.ts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
export const CORE = join(root, 'modules/velkora-vpn/android/src/main/java/app/velkora/tunnel/core');

/** Newer than Java 8, but rewritten by D8 into code that runs on every API level. */
export const ALLOWED = new Set([
  'List.of', // D8 backport (java.util.ImmutableCollections is not needed on the device)
  'Set.of',
  'Map.of',
  'Objects.requireNonNullElse',
]);

/** In Java 8, but on Android only from a later API level (and not backported by D8). */
export const DENIED = [
  ['java/util/Base64', 'java.util.Base64 (API 26)'],
  ['java/time/', 'java.time (API 26)'],
  ['java/nio/file/', 'java.nio.file (API 26)'],
  ['java/lang/invoke/MethodHandles', 'java.lang.invoke (API 26)'],
];

/** The findings for the .java files under `dir`: a list of short texts, empty when clean. */
export function check(dir = CORE) {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
  const out = mkdtempSync(join(tmpdir(), 'velkora-api-'));
  try {
    const findings = [];
    const old = spawnSync(
      'javac',
      ['--release', '8', '-Xmaxerrs', '10000', '-nowarn', '-d', join(out, '8'), ...files],
      { encoding: 'utf8' },
    );
    // "File.java:12: error: cannot find symbol" / "  symbol:   method readAllBytes()" /
    // "  location: variable in of type InputStream" (or "interface List").
    const blocks = (old.stderr ?? '').split(/\n(?=\S[^\n]*\.java:\d+: error: )/);
    for (const block of blocks) {
      const head = /^(\S+\.java):(\d+): error: (.*)$/m.exec(block);
      if (!head) continue;
      const symbol = /symbol:\s+(?:method|variable|class)\s+(\w+)/.exec(block)?.[1];
      const type = /location:\s+(?:.* of type |class |interface )([\w.]+)/.exec(block)?.[1];
      const where = `${head[1].split('/').pop()}:${head[2]}`;
      if (head[3] === 'cannot find symbol' && symbol && type) {
        const name = `${type.replace(/<.*$/, '').split('.').pop()}.${symbol}`;
        if (!ALLOWED.has(name)) findings.push(`${where}: ${name} is newer than Java 8`);
      } else {
        findings.push(`${where}: ${head[3]}`);
      }
    }
    const current = spawnSync(
      'javac',
      ['--release', '17', '-nowarn', '-d', join(out, '17'), ...files],
      {
        encoding: 'utf8',
      },
    );
    if (current.status !== 0) return [...findings, 'the core does not compile'];
    const classes = readdirSync(join(out, '17'), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.class'))
      .map((f) => join(out, '17', f));
    const dump = spawnSync('javap', ['-c', '-p', ...classes], {
      encoding: 'utf8',
      maxBuffer: 256 << 20,
    });
    let cls = '';
    for (const line of (dump.stdout ?? '').split('\n')) {
      const c =
        /^(?:public |final |abstract |private |static )*(?:class|interface|enum) (\S+)/.exec(line);
      if (c) cls = c[1];
      for (const [prefix, what] of DENIED) {
        if (line.includes(`// `) && line.includes(prefix)) {
          const finding = `${cls}: ${what}`;
          if (!findings.includes(finding)) findings.push(finding);
        }
      }
    }
    return findings;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (spawnSync('javac', ['-version']).status !== 0) {
    console.log('android api: skipped, no JDK here');
    process.exit(2);
  }
  const dir = process.argv[2] ?? CORE;
  if (!existsSync(dir)) throw new Error(`no such directory: ${dir}`);
  const findings = check(dir);
  for (const f of findings) console.log(`android api: ${f}`);
  console.log(`android api: ${findings.length === 0 ? 'clean' : `${findings.length} finding(s)`}`);
  process.exit(findings.length === 0 ? 0 : 1);
}
