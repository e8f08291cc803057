import { spawn } from 'node:child_process';
import { readFileSync, writeSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_ENGINE, ENGINES } from './engines';
import { type ListSource, jsonFileSource, upstreamTextSource } from './lists';
import { logSafe } from './logText';
import { findProgram } from './openvpn/openvpnEngine';
import { defaultSecretFile, loadOrCreateSecret } from './secret';
import { DEFAULT_PORT, type Host, PRIVILEGED_DEFAULT_PORT, startHost } from './server';
import { changedSinceBuild, exportWebApp, hasHostBuild } from './webBuild';

/** The default port: one only root may listen on when the host runs as root. */
export function defaultPort(uid: number | null = process.getuid?.() ?? null): number {
  return uid === 0 ? PRIVILEGED_DEFAULT_PORT : DEFAULT_PORT;
}

export const USAGE = `Usage: npm start -- [options]

  --port <n>             port on 127.0.0.1 and ::1 (default ${PRIVILEGED_DEFAULT_PORT} as root, else ${DEFAULT_PORT}, or VELKORA_PORT; 0 = any free port)
  --open                 open the address in the default browser (through a private file: no command line carries the key)
  --web-root <dir>       exported web app to serve (default dist, exported when missing)
  --rebuild              export the web app again before starting
  --engine <name>        VPN engine: ${Object.keys(ENGINES).join(', ')} (default ${DEFAULT_ENGINE})
  --step-delay <ms>      simulated engine: pause between stages (default 400)
  --fail-connect         simulated engine: connections never come up
  --openvpn-path <file>  openvpn engine: the openvpn program (default: openvpn on PATH)
  --lockdown             openvpn engine: while a tunnel is wanted, block all traffic but the relay's
  --relay-source <url>   forward the relay list from this address instead of the demo list
  --operator-file <path> serve the operator list from this JSON file instead of the demo list
  --rotate-secret        make a new host secret: pages opened before must open the new address
  --help                 show this text`;

export interface CliOptions {
  port: number;
  webRoot: string;
  /** Whether --web-root was given (such a directory is built only on --rebuild). */
  webRootGiven: boolean;
  rebuild: boolean;
  engine: string;
  stepDelayMs?: number;
  failConnect: boolean;
  openvpnPath?: string;
  lockdown: boolean;
  relaySource?: string;
  operatorFile?: string;
  rotateSecret: boolean;
  open: boolean;
  help: boolean;
}

function whole(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      'web-root': { type: 'string' },
      rebuild: { type: 'boolean', default: false },
      engine: { type: 'string', default: DEFAULT_ENGINE },
      'step-delay': { type: 'string' },
      'fail-connect': { type: 'boolean', default: false },
      'openvpn-path': { type: 'string' },
      lockdown: { type: 'boolean', default: false },
      'relay-source': { type: 'string' },
      'operator-file': { type: 'string' },
      'rotate-secret': { type: 'boolean', default: false },
      open: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const portText = values.port ?? env.VELKORA_PORT ?? String(defaultPort());
  const engine = values.engine ?? DEFAULT_ENGINE;
  if (!Object.hasOwn(ENGINES, engine)) {
    throw new Error(`Unknown engine "${engine}" (available: ${Object.keys(ENGINES).join(', ')})`);
  }
  return {
    port: whole('--port', portText, 0, 65535),
    webRoot: values['web-root'] ?? 'dist',
    webRootGiven: values['web-root'] !== undefined,
    rebuild: values.rebuild ?? false,
    engine,
    stepDelayMs:
      values['step-delay'] === undefined
        ? undefined
        : whole('--step-delay', values['step-delay'], 0, 60_000),
    failConnect: values['fail-connect'] ?? false,
    openvpnPath: values['openvpn-path'],
    lockdown: values.lockdown ?? false,
    relaySource: values['relay-source'],
    operatorFile: values['operator-file'],
    rotateSecret: values['rotate-secret'] ?? false,
    open: values.open ?? false,
    help: values.help ?? false,
  };
}

/** Fails with EADDRINUSE at once when the port is taken (on either loopback), before any long build. */
async function checkPortFree(port: number): Promise<void> {
  if (port === 0) return;
  for (const address of ['127.0.0.1', '::1']) {
    await new Promise<void>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', (error: NodeJS.ErrnoException) =>
        // A machine without IPv6 has no ::1 to take.
        address === '::1' && error.code !== 'EADDRINUSE' ? resolve() : reject(error),
      );
      probe.listen({ port, host: address, ipv6Only: true }, () => probe.close(() => resolve()));
    });
  }
}

/** How long a clean stop may take before the host gives up waiting and exits anyway. */
const STOP_GRACE_MS = 10_000;

/** The lowest port any user may listen on (Linux: net.ipv4.ip_unprivileged_port_start). */
export function unprivilegedPortStart(): number {
  try {
    const value = Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8'));
    return Number.isInteger(value) ? value : 1024;
  } catch {
    return 1024;
  }
}

/**
 * Ends the host cleanly on every way out: SIGINT and SIGTERM (a second one exits at once), an
 * uncaught error, and the parent going away (npm or a terminal closed without a signal). A clean
 * stop closes the engine first, so openvpn gets its own SIGTERM and restores the routes.
 * Installed before the host starts: a signal that arrives while it starts (or the instant its
 * address is printed) waits for the start and then stops it as cleanly.
 */
function stopOnEveryExit(started: Promise<Host | null>, cleanUp: () => Promise<void>): void {
  let stopping = false;
  // Written at once: an exit right after must not lose the line in a pipe's buffer.
  const say = (line: string) => {
    try {
      writeSync(1, `${line}\n`);
    } catch {
      // No one is reading any more.
    }
  };
  // A reader that goes away (a closed pipe) is no reason to fail.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const stop = (why: string, code: number) => {
    if (stopping) {
      say(`${why}: stopping now`);
      process.exit(code || 1);
    }
    stopping = true;
    say(`${why}: stopping`);
    const force = setTimeout(() => {
      console.error(`The host did not stop within ${STOP_GRACE_MS / 1000} s; exiting`);
      process.exit(1);
    }, STOP_GRACE_MS);
    force.unref();
    started
      .then((host) => host?.close())
      .then(cleanUp)
      .then(
        () => process.exit(code),
        (error: unknown) => {
          console.error(`Stopping failed: ${logSafe(String(error), 300)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));
  process.on('SIGHUP', () => stop('SIGHUP', 0));
  const crash = (error: unknown) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(`The host failed: ${text}`);
    stop('error', 1);
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
  // A parent that dies without passing a signal on leaves us with another parent.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('parent gone', 0);
  }, 500);
  watch.unref();
}

/** How long the private page that forwards the browser to the address is kept. */
const OPEN_FILE_LIFETIME_MS = 60_000;

/**
 * Opens the address in the default browser without putting the key on any command line (which
 * every user can read in /proc): the browser gets a private 0600 page in a 0700 folder next to
 * the secret, which forwards to the address. The page is removed after a minute or on exit.
 * `VELKORA_BROWSER` names the program to run (default `xdg-open`, `open` on macOS).
 */
async function openInBrowser(url: string, secretFile: string): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(dirname(secretFile), 'open-'));
  await chmod(dir, 0o700);
  const file = join(dir, 'velkora.html');
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  await writeFile(
    file,
    [
      '<!doctype html>',
      '<meta charset="utf-8">',
      '<meta name="referrer" content="no-referrer">',
      `<meta http-equiv="refresh" content="0;url=${attribute}">`,
      '<title>Velkora</title>',
      `<script>location.replace(${target})</script>`,
      '',
    ].join('\n'),
    { mode: 0o600, flag: 'wx' },
  );
  const remove = () => rm(dir, { recursive: true, force: true });
  const program =
    process.env.VELKORA_BROWSER || (process.platform === 'darwin' ? 'open' : 'xdg-open');
  const child = spawn(program, [file], { stdio: 'ignore', detached: true });
  child.once('error', (error) =>
    console.error(
      `The browser could not be opened (${program}: ${error.message}); open the address by hand`,
    ),
  );
  child.unref();
  const timer = setTimeout(() => void remove(), OPEN_FILE_LIFETIME_MS);
  timer.unref();
  return async () => {
    clearTimeout(timer);
    await remove();
  };
}

/** Starts the host from command-line flags; stops it cleanly on every way out. */
export async function main(argv: string[]): Promise<Host | null> {
  let options: CliOptions;
  try {
    options = parseCli(argv);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return null;
  }
  if (options.help) {
    console.log(USAGE);
    return null;
  }
  try {
    await checkPortFree(options.port);
    if (options.engine === 'openvpn') {
      const name = options.openvpnPath ?? 'openvpn';
      if (!(await findProgram(name))) {
        throw new Error(
          options.openvpnPath
            ? `--openvpn-path ${name} is not an executable file`
            : 'openvpn was not found on PATH: install OpenVPN 2.6 (apt-get install --no-install-recommends openvpn) or name it with --openvpn-path',
        );
      }
      if (process.getuid?.() !== 0) {
        console.log(
          'Note: openvpn needs root (or CAP_NET_ADMIN and /dev/net/tun) to open a tunnel',
        );
      }
    }
    const built = hasHostBuild(options.webRoot);
    const changed = built ? changedSinceBuild(options.webRoot) : null;
    if (options.rebuild || (!options.webRootGiven && (!built || changed))) {
      const why = options.rebuild
        ? ''
        : built
          ? ` (${changed} changed since the last build)`
          : ' (first run)';
      console.log(`Exporting the web app into ${options.webRoot}${why}; this takes a while ...`);
      await exportWebApp(options.webRoot, { quiet: true });
    } else if (!built) {
      console.log(
        `Note: ${options.webRoot} was not built for the host; its lists may come from elsewhere (--rebuild exports it again)`,
      );
    } else if (changed) {
      console.log(`Note: ${changed} changed since ${options.webRoot} was built (--rebuild)`);
    }
    let relayList: ListSource | undefined;
    let operatorList: ListSource | undefined;
    if (options.relaySource) relayList = upstreamTextSource(options.relaySource);
    if (options.operatorFile) {
      operatorList = jsonFileSource(options.operatorFile);
      await operatorList(); // a missing or broken file stops the start, with its reason
    }
    const secretFile = defaultSecretFile();
    const { secret, created } = await loadOrCreateSecret(secretFile, {
      rotate: options.rotateSecret,
    });
    if (created) console.log(`New host secret in ${secretFile}`);
    const root = process.getuid?.() === 0;
    const unprivileged = unprivilegedPortStart();
    if (root && (options.port === 0 || options.port >= unprivileged)) {
      console.log(
        `Warning: port ${options.port || '(any)'} is one any user may listen on: while this host is stopped or restarting, another user could take it and answer the open page (which then refuses it, but cannot reach the VPN service). The default for root, ${PRIVILEGED_DEFAULT_PORT}, is safe from that.`,
      );
    }
    let cleanUp = async () => undefined as void;
    let markStarted: (host: Host | null) => void = () => undefined;
    stopOnEveryExit(new Promise<Host | null>((resolve) => (markStarted = resolve)), () =>
      cleanUp(),
    );
    let host: Host;
    try {
      host = await startHost({
        port: options.port,
        webRoot: options.webRoot,
        engine: options.engine,
        engineSettings: {
          stepDelayMs: options.stepDelayMs,
          failConnect: options.failConnect,
          ...(options.openvpnPath ? { openvpnPath: options.openvpnPath } : {}),
          ...(options.lockdown ? { lockdown: true } : {}),
        },
        relayList,
        operatorList,
        secret,
      });
    } catch (error) {
      markStarted(null);
      throw error;
    }
    markStarted(host);
    if (options.open) cleanUp = await openInBrowser(host.url, secretFile);
    return host;
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    console.error(
      e.code === 'EADDRINUSE'
        ? `Port ${options.port} is in use: choose another with --port or VELKORA_PORT`
        : `The host did not start: ${e.message ?? String(error)}`,
    );
    process.exitCode = 1;
    return null;
  }
}
