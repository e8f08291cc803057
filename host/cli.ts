import { parseArgs } from 'node:util';

import { DEFAULT_ENGINE, ENGINES } from './engines';
import { type ListSource, jsonFileSource, upstreamTextSource } from './lists';
import { DEFAULT_PORT, type Host, startHost } from './server';
import { exportWebApp, hasHostBuild } from './webBuild';

export const USAGE = `Usage: npm start -- [options]

  --port <n>             port on 127.0.0.1 (default ${DEFAULT_PORT}, or VELKORA_PORT; 0 = any free port)
  --web-root <dir>       exported web app to serve (default dist, exported when missing)
  --rebuild              export the web app again before starting
  --engine <name>        VPN engine: ${Object.keys(ENGINES).join(', ')} (default ${DEFAULT_ENGINE})
  --step-delay <ms>      simulated engine: pause between stages (default 400)
  --fail-connect         simulated engine: connections never come up
  --openvpn-path <file>  openvpn engine: the openvpn program (default: openvpn on PATH)
  --lockdown             openvpn engine: while a tunnel is wanted, block all traffic but the relay's
  --relay-source <url>   forward the relay list from this address instead of the demo list
  --operator-file <path> serve the operator list from this JSON file instead of the demo list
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
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const portText = values.port ?? env.VELKORA_PORT ?? String(DEFAULT_PORT);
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
    help: values.help ?? false,
  };
}

/** Starts the host from command-line flags; stops it on SIGINT or SIGTERM. */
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
    const built = hasHostBuild(options.webRoot);
    if (options.rebuild || (!built && !options.webRootGiven)) {
      console.log(`Exporting the web app into ${options.webRoot} ...`);
      await exportWebApp(options.webRoot);
    } else if (!built) {
      console.log(
        `Note: ${options.webRoot} was not built for the host; its lists may come from elsewhere (--rebuild exports it again)`,
      );
    }
    let relayList: ListSource | undefined;
    let operatorList: ListSource | undefined;
    if (options.relaySource) relayList = upstreamTextSource(options.relaySource);
    if (options.operatorFile) {
      operatorList = jsonFileSource(options.operatorFile);
      await operatorList(); // a missing or broken file stops the start, with its reason
    }
    const host = await startHost({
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
    });
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) process.exit(1);
      stopping = true;
      console.log(`${signal}: stopping`);
      host.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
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
