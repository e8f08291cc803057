#!/usr/bin/env node
// Compiles the Android tunnel's JVM core and its JUnit 5 tests and runs them. Tests that need a
// real server run inside a network namespace made for this run (removed again afterwards); where
// root, `ip netns`, openvpn or the JDK are missing, the line says so and those tests are skipped.
// Prints "junit: N passed, N failed, N skipped" as its last line; exits 1 on failures.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const moduleDir = join(root, 'modules', 'velkora-vpn', 'android', 'src');
const out = join(root, '.tmp', 'junit');
const filter = process.argv.slice(2); // optional: test class names to select

const ok = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  return !r.error && r.status === 0;
};
const finish = (passed, failed, skipped, note) => {
  if (note) console.log(`junit: ${note}`);
  console.log(`junit: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  process.exit(failed > 0 ? 1 : 0);
};

const jar = ['junit-platform-console-standalone.jar']
  .map((name) => join('/usr/share/java', name))
  .find((p) => existsSync(p));
if (!ok('javac', ['-version']) || !ok('java', ['-version'])) {
  finish(0, 0, 1, 'skipped: no JDK here (javac/java)');
}
if (!jar) finish(0, 0, 1, 'skipped: no JUnit console launcher (Debian package junit5)');

const sources = (dir) =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('.java'))
        .map((f) => join(dir, f))
    : [];
const main = sources(join(moduleDir, 'main', 'java'));
const tests = sources(join(moduleDir, 'test', 'java'));
const mainClasses = join(out, 'main');
// The profile allowlist shared with the desktop host, a class path resource of the core.
const policyDir = join(root, 'host', 'openvpn', 'policy');
const testClasses = join(out, 'test');
rmSync(out, { recursive: true, force: true });
mkdirSync(mainClasses, { recursive: true });
mkdirSync(testClasses, { recursive: true });
// The Android layer (Kotlin, android.*) cannot be compiled here: only the plain Java core.
const core = main.filter((f) => f.includes(join('app', 'velkora', 'tunnel', 'core')));
for (const [dest, files, cp] of [
  [mainClasses, core, ''],
  [testClasses, tests, `${mainClasses}:${policyDir}:${jar}`],
]) {
  const r = spawnSync(
    'javac',
    ['--release', '17', '-d', dest, ...(cp ? ['-cp', cp] : []), ...files],
    {
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) finish(0, 1, 0, 'the Java sources do not compile');
}

const reasons = [];
if (process.getuid?.() !== 0) reasons.push('not running as root');
if (!ok('ip', ['netns', 'list'])) reasons.push('"ip netns" does not work here');
if (!ok('sh', ['-c', 'command -v openvpn'])) reasons.push('no openvpn');
const ns =
  reasons.length === 0 ? `velkora-junit-${process.pid}-${randomBytes(3).toString('hex')}` : null;

const removeNamespace = () => {
  if (!ns) return;
  for (let round = 0; round < 100; round++) {
    const pids = (spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    spawnSync('sleep', ['0.05']);
  }
  spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
};

// Namespaces of earlier runs that were killed before they could clean up.
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};
if (ns) {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const name of list.split('\n').map((line) => line.split(' ')[0])) {
    const pid = /^velkora-junit-(\d+)-[0-9a-f]+$/.exec(name)?.[1];
    if (pid && Number(pid) !== process.pid && !alive(Number(pid))) {
      for (const p of (spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '')
        .split(/\s+/)
        .filter(Boolean)) {
        try {
          process.kill(Number(p), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    }
  }
}

const reports = join(out, 'reports');
const launcher = [
  'java',
  '-jar',
  jar,
  '--disable-banner',
  '--details=tree',
  '--class-path',
  `${testClasses}:${mainClasses}:${policyDir}`,
  `--reports-dir=${reports}`,
  ...(filter.length > 0
    ? filter.map((c) => `--select-class=app.velkora.tunnel.core.${c}`)
    : ['--scan-class-path']),
];
let status;
if (ns) {
  process.on('exit', removeNamespace);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      removeNamespace();
      process.exit(130);
    });
  }
  if (!ok('ip', ['netns', 'add', ns]) || !ok('ip', ['-n', ns, 'link', 'set', 'lo', 'up'])) {
    finish(0, 1, 0, `the namespace ${ns} could not be made`);
  }
  console.log(`junit: server tests run in the namespace ${ns}`);
  status = spawnSync('ip', ['netns', 'exec', ns, 'env', `VELKORA_NETNS=${ns}`, ...launcher], {
    cwd: root,
    stdio: 'inherit',
  }).status;
  removeNamespace();
} else {
  console.log(`junit: server tests skipped (${reasons.join(', ')})`);
  status = spawnSync(launcher[0], launcher.slice(1), { cwd: root, stdio: 'inherit' }).status;
}

const report = join(reports, 'TEST-junit-jupiter.xml');
if (!existsSync(report) || statSync(report).size === 0) finish(0, 1, 0, 'no JUnit report');
const suite = /<testsuite\b[^>]*>/.exec(readFileSync(report, 'utf8'))?.[0] ?? '';
const attr = (name) => Number(new RegExp(`\\b${name}="(\\d+)"`).exec(suite)?.[1] ?? 0);
const total = attr('tests');
const failed = attr('failures') + attr('errors');
const skipped = attr('skipped');
finish(
  total - failed - skipped,
  failed > 0 || status === 0 ? failed : Math.max(failed, 1),
  skipped,
);
