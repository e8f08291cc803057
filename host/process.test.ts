// The host as users run it: its own process, started by the command line, flooded and signalled.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { WebSocket } from 'ws';

import { defaultPort, unprivilegedPortStart } from './cli';
import { PRIVILEGED_DEFAULT_PORT } from './server';
import { ChannelPage } from '../test/channelPage';

/**
 * Child processes use this directory, the parent of the one holding the tests, as their working
 * directory, so relative lookups do not depend on where the test runner was started.
 */
const ROOT = resolve(__dirname, '..');
const RUN_HOST = join(ROOT, 'scripts', 'run-host.mjs');

let base: string;
let webRoot: string;
/**
 * Processes still running. An exit handler takes a child out again, so what is left when the tests
 * end belongs to a test that failed or stopped halfway.
 */
const children = new Set<ChildProcess>();

// Secret files, the web root and the browser's record all go under one temporary directory, so a
// single removal at the end clears them.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'velkora-process-'));
  webRoot = join(base, 'web');
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Velkora</title>');
});

afterAll(() => {
  // SIGKILL cannot be caught, so even a host that hangs while stopping is ended here.
  for (const child of children) child.kill('SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

/**
 * A started host as the tests see it. Port and secret are read from the address it printed,
 * because port 0 leaves the choice to the system. `output` keeps growing while the process runs,
 * and `exited` can be awaited even after the exit has happened.
 */
interface Running {
  child: ChildProcess;
  origin: string;
  port: number;
  secret: string;
  output: string[];
  exited: Promise<{ code: number | null; signal: string | null }>;
}

/** Waits until the child has printed a line matching `pattern`. */
function waitForLine(output: string[], child: ChildProcess, pattern: RegExp): Promise<string> {
  // Each stdout chunk triggers a search of all the lines so far, not just the new ones. There is
  // no timeout of its own: the wait ends with a match, with the child's exit or with the test's
  // time limit.
  return new Promise((resolveLine, reject) => {
    const check = () => {
      const line = output.find((l) => pattern.test(l));
      if (line) {
        child.stdout?.off('data', check);
        resolveLine(line);
      }
    };
    child.stdout?.on('data', check);
    // The listener stays after a match, but its reject then does nothing, since the promise is
    // already settled. Before a match it turns an early exit into an error that shows what was
    // printed.
    child.once('exit', () => reject(new Error(`exited before ${pattern}:\n${output.join('\n')}`)));
    // The line may have arrived before the listener was added, and no further data might follow
    // it.
    check();
  });
}

/**
 * Returns the array at once and fills it as data comes in. With the chunks "Warn" and "ing\nopen",
 * the first only sets `partial` to "Warn"; the second adds the line "Warning" and keeps "open"
 * until its newline arrives. Text never followed by a newline does not reach the array.
 */
function collect(child: ChildProcess): string[] {
  const output: string[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    // The last piece after a split is the unfinished line, or '' when the chunk ended with a
    // newline.
    partial = lines.pop() ?? '';
    output.push(...lines);
  };
  // Listeners added first, so waitForLine sees lines that are already split.
  child.stdout?.prependListener('data', take);
  child.stderr?.on('data', take);
  return output;
}

/**
 * Resolves once the address is printed, and rejects if the process exits first. The default for
 * `secretFile` is worked out anew at each call, so hosts share a secret only when a test passes
 * the same path.
 */
async function startProcess(
  command: string,
  args: string[],
  secretFile = join(base, `secret-${Math.random().toString(36).slice(2)}`),
): Promise<Running> {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, VELKORA_HOST_SECRET_FILE: secretFile, EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  // Registered before the first await, so that an exit during start-up is not missed.
  const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      done({ code, signal });
    }),
  );
  const output = collect(child);
  const line = await waitForLine(output, child, /open http:\/\/127\.0\.0\.1:\d+\/#k=/);
  const url = new URL(/open (\S+)/.exec(line)![1]);
  return {
    child,
    origin: url.origin,
    port: Number(url.port),
    secret: url.hash.replace('#k=', ''),
    output,
    exited,
  };
}

/**
 * A function rather than a constant, because `webRoot` has no value until beforeAll has run. The
 * script path stays first: the npm test cuts it off with slice(1).
 */
const hostArgs = () => [RUN_HOST, '--port', '0', '--web-root', webRoot, '--step-delay', '20'];

/** A page's socket: calls with ids, replies by id, and the close code when it closes. */
class Client {
  /**
   * How many error messages came in, by code. The counts belong to one connection, so the flood
   * test adds them up whenever it replaces its client.
   */
  readonly errors = new Map<string, number>();

  /**
   * Private because the page must already be connected; `open` is the way to get a client.
   */
  private constructor(private readonly page: ChannelPage) {
    page.onMessage((message) => {
      if (message.error) {
        this.errors.set(message.error.code, (this.errors.get(message.error.code) ?? 0) + 1);
      }
    });
  }

  get socket(): WebSocket {
    return this.page.socket;
  }

  get closeCode(): number | null {
    return this.page.closeCode;
  }

  static async open(r: Running): Promise<Client> {
    return new Client(await ChannelPage.open(r.port, r.secret));
  }

  call(channel: string, method: string, args: unknown = null): Promise<any> {
    return this.page.call(channel, method, args);
  }

  /** Sends without waiting for a reply, once the socket's buffer has room. */
  async blast(text: string): Promise<void> {
    // Without this wait, unsent frames would pile up in the test's own memory whenever the host
    // reads more slowly than the flood writes.
    while (this.socket.bufferedAmount > 4 * 1024 * 1024) {
      await new Promise((r) => setTimeout(r, 5));
    }
    this.page.send(text);
  }
}

/** Peak resident memory of a process so far, in megabytes (Linux). */
function peakRssMb(pid: number): number {
  // VmHWM is the kernel's high-water mark, so one reading after the flood covers all of it. A
  // value of 204800 kB gives 200. The process must still be alive, or its /proc entry is gone.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const MEMORY_BOUND_MB = 300;

describe('limits', () => {
  test(`a flood from one page leaves the host under ${MEMORY_BOUND_MB} MB and answering another`, async () => {
    const r = await startProcess('node', hostArgs());
    const victim = await Client.open(r);
    // Reassigned during the flood: each time the host closes this connection, a new client takes
    // its place.
    let attacker = await Client.open(r);
    const seen = new Map<string, number>();
    const closeCodes: number[] = [];
    const answered: string[] = [];
    let flooding = true;

    // Big frames under the size limit: about 450 KB of maps each, costly to parse.
    const big = JSON.stringify({
      id: 'big',
      channel: 'vpnControl',
      method: 'stage',
      args: new Array(150_000).fill({}),
    });
    // 2,097,152 characters, sent in every tenth round to go over the frame limit. The nine rounds
    // between use `big`, which is meant to be read and then refused as a call.
    const tooBig = 'x'.repeat(2 * 1024 * 1024);
    const flood = (async () => {
      let n = 0;
      while (flooding) {
        n += 1;
        // The close code and error counts must be saved before the client is replaced, as they go
        // with it. A socket that is still closing has no code yet and adds none to the list.
        if (attacker.socket.readyState !== WebSocket.OPEN) {
          if (attacker.closeCode !== null) closeCodes.push(attacker.closeCode);
          for (const [code, count] of attacker.errors)
            seen.set(code, (seen.get(code) ?? 0) + count);
          attacker = await Client.open(r);
        }
        await attacker.blast(n % 10 === 0 ? tooBig : big);
        // A burst of small calls: lookups and unknown channels.
        for (let i = 0; i < 200; i += 1) {
          // Odd values of i look up localhost under a numeric id, such as 3005 for n = 3 and i =
          // 5, which stays unique because i is below 200. Even values call a channel name that
          // changes with every round.
          const call =
            i % 2
              ? {
                  id: n * 1000 + i,
                  channel: 'hostLookup',
                  method: 'lookup',
                  args: { host: 'localhost' },
                }
              : { id: `u${n}-${i}`, channel: `nowhere${n}`, method: 'x', args: [{}] };
          await attacker.blast(JSON.stringify(call));
        }
        // When the buffer has room, `blast` finishes without leaving the microtask queue. This
        // pause lets sockets and timers run, so that the other page's replies are read too.
        await new Promise((r) => setImmediate(r));
      }
    })();

    // Meanwhile the app's own calls keep being answered.
    const deadline = Date.now() + 8_000;
    while (Date.now() < deadline) {
      const stage = await victim.call('vpnControl', 'stage');
      const lookup = await victim.call('hostLookup', 'lookup', { host: 'localhost' });
      // An error code is recorded in place of a missing result, so one refused call is enough to
      // make the comparison of the answers below fail.
      answered.push(
        stage.result ?? stage.error?.code,
        lookup.result ? 'found' : lookup.error?.code,
      );
      await new Promise((r) => setTimeout(r, 100));
    }
    flooding = false;
    // The loop looks at the flag only between rounds, so the last round has to finish before the
    // counts are final.
    await flood;
    // The loop saves counts only when it replaces a client, so those of the last one are added
    // here.
    for (const [code, count] of attacker.errors) seen.set(code, (seen.get(code) ?? 0) + count);

    // Read before SIGTERM, while the process still has a status file.
    const peak = peakRssMb(r.child.pid!);
    expect(peak).toBeLessThan(MEMORY_BOUND_MB);
    // Each pass adds two answers, so more than 10 means at least six passes within the eight
    // seconds.
    expect(answered.length).toBeGreaterThan(10);
    expect(new Set(answered)).toEqual(new Set(['disconnected', 'found']));
    // What is over the limit is refused with a reason, never by a crash.
    expect(seen.get('rateLimited') ?? 0).toBeGreaterThan(0); // too many messages
    expect(seen.get('badRequest') ?? 0).toBeGreaterThan(0); // a call of 150,000 maps
    // Frames over the size limit close the socket: with 1009 (message too big), or 1006 when the
    // sender's unread bytes turn the close into a reset before the close frame is read.
    expect(closeCodes.length).toBeGreaterThan(0);
    for (const code of closeCodes) expect([1006, 1009]).toContain(code);
    // An exit code of null means the process has not exited: it came through the flood, and can
    // now be asked to stop cleanly.
    expect(r.child.exitCode).toBeNull();
    process.stdout.write(`# host peak RSS under flood: ${peak.toFixed(0)} MB\n`);
    r.child.kill('SIGTERM');
    expect(await r.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  test('half-open requests do not lock the page out for long', async () => {
    const r = await startProcess('node', hostArgs());
    const sockets = Array.from({ length: 400 }, () => {
      const socket = connect(r.port, '127.0.0.1');
      // A reset from the host would otherwise be an unhandled error event and fail the test.
      socket.on('error', () => undefined);
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${r.port}\r\n`); // never finished
      return socket;
    });
    await new Promise((done) => setTimeout(done, 500));
    const started = Date.now();
    let status = 0;
    // A failed attempt gives 0 and is repeated after 250 ms. Once 20 seconds have passed the loop
    // gives up, and the expectation after it fails on the last status.
    while (status !== 200 && Date.now() - started < 20_000) {
      status = await getStatus(r.port);
      if (status !== 200) await new Promise((done) => setTimeout(done, 250));
    }
    expect(status).toBe(200);
    for (const socket of sockets) socket.destroy();
    r.child.kill('SIGTERM');
    await r.exited;
  }, 40_000);
});

describe('start-up checks', () => {
  test('a missing openvpn program or a busy port stops the start with its reason', async () => {
    // These starts are expected to end before any address is printed, which `startProcess` would
    // report as an error. This helper waits for the exit instead and gathers both output streams
    // into one text.
    const run = (args: string[]) =>
      new Promise<{ code: number | null; text: string }>((done) => {
        const child = spawn('node', [RUN_HOST, '--web-root', webRoot, ...args], {
          cwd: ROOT,
          env: { ...process.env, VELKORA_HOST_SECRET_FILE: join(base, 'checks', 'secret') },
        });
        let text = '';
        child.stdout.on('data', (d) => (text += d));
        child.stderr.on('data', (d) => (text += d));
        child.once('exit', (code) => done({ code, text }));
      });
    const missing = await run([
      '--port',
      '0',
      '--engine',
      'openvpn',
      '--openvpn-path',
      join(base, 'none'),
    ]);
    expect(missing.code).toBe(1);
    expect(missing.text).toContain('is not an executable file');

    // A real host takes a port the system picked, and a second one is then told to use that same
    // number.
    const busy = await startProcess('node', hostArgs());
    const taken = await run(['--port', String(busy.port)]);
    expect(taken.code).toBe(1);
    expect(taken.text).toContain(`Port ${busy.port} is in use`);
    busy.child.kill('SIGTERM');
    await busy.exited;
  }, 30_000);
});

describe('the port', () => {
  test('as root the default port is one only root may listen on; another one is warned about', async () => {
    // The argument is a user id: 0 is root, 1000 an ordinary user.
    expect(defaultPort(0)).toBe(PRIVILEGED_DEFAULT_PORT);
    expect(defaultPort(1000)).toBe(8787);
    expect(PRIVILEGED_DEFAULT_PORT).toBeLessThan(unprivilegedPortStart());
    const r = await startProcess('node', hostArgs());
    // Looked up as soon as the address has been printed, so the warning must have been collected
    // by then. With `--port 0` it names the port as "(any)".
    const warned = r.output.some((l) => l.startsWith('Warning: port (any) is one any user may'));
    // The warning is expected exactly when the tests themselves run as root. Where `getuid` does
    // not exist, the comparison gives false.
    expect(warned).toBe(process.getuid?.() === 0);
    r.child.kill('SIGTERM');
    await r.exited;
  }, 30_000);
});

describe('exits', () => {
  test('SIGTERM and SIGINT stop cleanly; a second Ctrl-C stops at once', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const r = await startProcess('node', hostArgs());
      r.child.kill(signal);
      expect(await r.exited).toEqual({ code: 0, signal: null });
      // On an array, toContain compares whole entries, so the line must read exactly like this.
      expect(r.output).toContain(`${signal}: stopping`);
    }
    const r = await startProcess('node', hostArgs());
    // Both signals go out without a pause. Only the end of the process and the message are checked
    // afterwards, not the exit code.
    r.child.kill('SIGINT');
    r.child.kill('SIGINT');
    await r.exited;
    expect(r.output.join('\n')).toMatch(/SIGINT: stopping/);
  }, 60_000);

  test.each(['SIGINT', 'SIGTERM'] as const)(
    "npm start's own process getting %s stops the host",
    async (signal) => {
      const r = await startProcess('npm', ['start', '--', ...hostArgs().slice(1)]);
      // The kernel lists the direct children's ids separated by spaces. With exactly one child
      // this is its number; with several, Number gives NaN and the next check fails.
      const hostPid = Number(
        readFileSync(`/proc/${r.child.pid}/task/${r.child.pid}/children`, 'utf8').trim(),
      );
      expect(hostPid).toBeGreaterThan(0);
      r.child.kill(signal);
      await r.exited;
      // npm's exit says nothing about its child, so the host's own id is polled.
      await waitUntilGone(hostPid);
    },
    60_000,
  );

  test('a parent that dies without a word takes the host with it', async () => {
    // The shell starts the host in the background and is then killed outright.
    const r = await startProcess('sh', ['-c', `node ${hostArgs().join(' ')} & wait`]);
    const hostPid = Number(
      readFileSync(`/proc/${r.child.pid}/task/${r.child.pid}/children`, 'utf8').trim(),
    );
    // SIGKILL leaves the shell no chance to pass a signal on, so the host has to end without being
    // told. Until then, `wait` kept the shell alive as its parent.
    r.child.kill('SIGKILL');
    await waitUntilGone(hostPid);
  }, 60_000);

  test('the secret survives a restart, lives in a private file and can be rotated', async () => {
    // The test does not create the "kept" directory, so the mode checked below is the one the host
    // gave it.
    const file = join(base, 'kept', 'host-secret');
    const first = await startProcess('node', hostArgs(), file);
    first.child.kill('SIGTERM');
    await first.exited;
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(base, 'kept')).mode & 0o777).toBe(0o700);
    const second = await startProcess('node', hostArgs(), file);
    expect(second.secret).toBe(first.secret);
    // An equal string is not enough: the kept secret must also open a working channel on the
    // restarted host.
    const client = await Client.open(second);
    expect(await client.call('vpnControl', 'stage')).toMatchObject({ result: 'disconnected' });
    client.socket.close();
    second.child.kill('SIGTERM');
    await second.exited;
    const rotated = await startProcess('node', [...hostArgs(), '--rotate-secret'], file);
    expect(rotated.secret).not.toBe(first.secret);
    rotated.child.kill('SIGTERM');
    await rotated.exited;
  }, 60_000);
});

/** The status of GET / (0 when it fails); `fresh` opens a connection of its own for it. */
function getStatus(port: number, fresh = false): Promise<number> {
  // Never rejects, so callers can poll without catching. The first `done` counts; later ones have
  // no effect.
  return new Promise((done) => {
    const options = {
      host: '127.0.0.1',
      port,
      path: '/',
      timeout: 2_000,
      agent: fresh ? false : undefined,
    };
    const req = request(options, (res) => {
      // Discards the body, since an unread response would keep its connection busy.
      res.resume();
      done(res.statusCode ?? 0);
    });
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event, which gives 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0));
    req.end();
  });
}

/**
 * Needed for processes the test did not start itself, which give it no exit event. It polls every
 * 100 ms and throws after about 15 seconds.
 */
async function waitUntilGone(pid: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      // Signal 0 delivers nothing: it only checks that the process exists, and throws when it does
      // not.
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (Date.now() - started > 15_000) throw new Error(`process ${pid} is still running`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('no lockout', () => {
  test('keyless clients filling the connection table never keep a page load or a proven socket out', async () => {
    const r = await startProcess('node', hostArgs());
    // Another process holds 300 keep-alive connections (a request a second on each) and 300
    // sockets that never send a byte; whatever the host closes is opened again.
    const flooder = spawn(
      'node',
      [
        '-e',
        `
        const net = require('node:net');
        const port = Number(process.argv[1]);
        let open = 0;
        const keepAlive = () => {
          const s = net.connect(port, '127.0.0.1');
          let timer = null;
          const ask = () => s.write('GET /api/iphone/ HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n');
          s.on('connect', () => { open += 1; ask(); timer = setInterval(ask, 1000); });
          s.on('data', () => undefined);
          s.on('error', () => undefined);
          s.on('close', () => { clearInterval(timer); setTimeout(keepAlive, 200); });
        };
        const silent = () => {
          const s = net.connect(port, '127.0.0.1');
          s.on('connect', () => (open += 1));
          s.on('error', () => undefined);
          s.on('close', () => setTimeout(silent, 200));
        };
        for (let i = 0; i < 300; i += 1) { keepAlive(); silent(); }
        setInterval(() => process.stdout.write('opened ' + open + '\\n'), 1000);
        `,
        String(r.port),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Its `open` counter only goes up, so "opened 650" means 650 connections made so far, not 650
    // held at once. The port is argv[1] there because `node -e` has no script path in its
    // arguments.
    children.add(flooder);
    const flood = collect(flooder);
    // Measuring starts only once 600 connections have been made, as many as the flooder opens at
    // first. "opened 599" does not match; "opened 600" and "opened 1200" do.
    await waitForLine(flood, flooder, /opened ([6-9]\d\d|\d{4,})/);

    const rounds = 20;
    let pages = 0;
    let sockets = 0;
    for (let i = 0; i < rounds; i += 1) {
      const round = Date.now();
      // Both are tried at the same time. The page load asks for a connection of its own, since a
      // reused one would not have to get past the flood. A socket that fails counts as a missed
      // round instead of ending the test.
      const [page, socket] = await Promise.all([
        getStatus(r.port, true),
        ChannelPage.open(r.port, r.secret)
          .then(async (client) => {
            const reply = await client.call('vpnControl', 'stage');
            client.close();
            return reply.result === 'disconnected';
          })
          .catch(() => false),
      ]);
      if (page === 200) pages += 1;
      if (socket) sockets += 1;
      // Fills the round up to one second: after 300 ms of work it waits 700, and after more than a
      // second it does not wait.
      await new Promise((done) => setTimeout(done, Math.max(0, 1_000 - (Date.now() - round))));
    }
    const opened = Number(/opened (\d+)/.exec(flood.at(-1) ?? '')?.[1] ?? 0);
    flooder.kill('SIGKILL');
    process.stdout.write(
      `# under a flood of ${opened} keyless connections: ${pages}/${rounds} page loads, ${sockets}/${rounds} proven sockets\n`,
    );
    // The flood really filled the table and churned through it.
    expect(opened).toBeGreaterThan(600);
    // With 20 rounds, 0.95 allows one miss: 19 of 20 passes and 18 does not. The sockets have the
    // same margin.
    expect(pages / rounds).toBeGreaterThanOrEqual(0.95);
    expect(sockets / rounds).toBeGreaterThanOrEqual(0.95);
    r.child.kill('SIGTERM');
    expect(await r.exited).toEqual({ code: 0, signal: null });
  }, 90_000);
});

describe('clean stop from the first instant', () => {
  test('SIGTERM the moment the address is printed: 20 clean exits, nothing left behind', async () => {
    // Does not use `startProcess`, whose caller resumes only after further steps. Here the signal
    // is sent from inside the data handler, as soon as the address can be read.
    const runOnce = async () => {
      const child = spawn('node', hostArgs(), {
        cwd: ROOT,
        env: {
          ...process.env,
          VELKORA_HOST_SECRET_FILE: join(base, `secret-${Math.random().toString(36).slice(2)}`),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      // Also marks whether the signal was sent: the collected text goes on matching with every
      // later chunk, and only a port of 0 lets the kill through.
      let port = 0;
      const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
        child.once('exit', (code, signal) => {
          children.delete(child);
          done({ code, signal });
        }),
      );
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        // Searches all the text so far, as the address may be split over chunks. The slash after
        // the digits keeps a port cut in half from being taken as the whole number.
        const match = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
        if (match && port === 0) {
          port = Number(match[1]);
          child.kill('SIGTERM');
        }
      });
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      const result = await exited;
      return { ...result, port, text };
    };
    const results = [];
    // Four at a time, so that some of them start under load.
    for (let batch = 0; batch < 5; batch += 1) {
      // Five batches of four make the 20 runs.
      results.push(...(await Promise.all([runOnce(), runOnce(), runOnce(), runOnce()])));
    }
    for (const result of results) {
      expect({ code: result.code, signal: result.signal }).toEqual({ code: 0, signal: null });
      expect(result.text).toContain('SIGTERM: stopping');
      // Nothing of it listens any more.
      expect(await getStatus(result.port)).toBe(0);
    }
    expect(results).toHaveLength(20);
  }, 120_000);
});

describe('--open', () => {
  test('the browser gets a private page that forwards to the address; no command line carries the key', async () => {
    const record = join(base, 'browser-record.json');
    const browser = join(base, 'fake-browser.sh');
    writeFileSync(
      browser,
      `#!/bin/sh\nnode -e 'const fs=require("fs");const f=process.argv[1];fs.writeFileSync(process.argv[2],JSON.stringify({argv:process.argv.slice(1,2),mode:fs.statSync(f).mode&0o777,dir:fs.statSync(require("path").dirname(f)).mode&0o777,text:fs.readFileSync(f,"utf8"),cmdline:fs.readFileSync("/proc/"+process.ppid+"/cmdline","utf8")}))' "$1" '${record}'\n`,
      { mode: 0o755 },
    );
    const child = spawn('node', [...hostArgs(), '--open'], {
      cwd: ROOT,
      env: {
        ...process.env,
        VELKORA_BROWSER: browser,
        VELKORA_HOST_SECRET_FILE: join(base, 'open-test', 'secret'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    const output = collect(child);
    const line = await waitForLine(output, child, /open http:\/\/127\.0\.0\.1:\d+\/#k=/);
    const url = /open (\S+)/.exec(line)![1];
    const secret = new URL(url).hash.slice('#k='.length);
    const started = Date.now();
    // If the browser never runs, the wait ends after 15 seconds and reading the missing record
    // fails the test.
    while (!existsSync(record) && Date.now() - started < 15_000) {
      await new Promise((done) => setTimeout(done, 50));
    }
    const seen = JSON.parse(readFileSync(record, 'utf8'));
    expect(seen.argv.join(' ')).not.toContain(secret);
    expect(seen.cmdline).not.toContain(secret);
    // The mode passes through JSON as a decimal number: 384 is 0o600.
    expect(seen.mode).toBe(0o600);
    expect(seen.dir).toBe(0o700);
    // JSON.stringify puts the address in quotes, so the page must hold exactly this call with the
    // full address, key included.
    expect(seen.text).toContain(`location.replace(${JSON.stringify(url)})`);
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    // Done by hand, as this child was not started through `startProcess`. If a check above fails,
    // it stays in the set and afterAll kills it.
    children.delete(child);
    // The forwarding page goes with the host.
    expect(existsSync(seen.argv[0])).toBe(false);
  }, 40_000);
});
