/**
 * The programs the engine runs to change the machine (ip, nft, resolvectl), without a shell and
 * in the network namespace openvpn runs in when there is one.
 */
import { spawn, spawnSync } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell; `input` goes to its stdin (once it resolves, when it is a
 * promise: the program starts meanwhile; a rejected input closes stdin empty). Never rejects.
 */
export function runCommand(
  argv: string[],
  input?: string | Promise<string>,
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        PATH: String(process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'),
      } as unknown as NodeJS.ProcessEnv,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', (error) => resolve({ code: null, stdout, stderr: String(error) }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    if (typeof input === 'object') {
      input.then(
        (text) => child.stdin.end(text),
        () => child.stdin.end(''),
      );
    } else child.stdin.end(input ?? '');
  });
}

/** The argv of a program run in `netns` (or right here without one). */
export function inNamespace(netns: string | undefined, argv: string[]): string[] {
  return netns ? ['ip', 'netns', 'exec', netns, ...argv] : argv;
}

/** `ip` for the namespace (`ip -n <netns> ...`). */
export function ipArgv(netns: string | undefined, args: string[]): string[] {
  return netns ? ['ip', '-n', netns, ...args] : ['ip', ...args];
}

export function namespaceExists(netns: string): boolean {
  const out = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  return out.split('\n').some((line) => line.split(' ')[0] === netns);
}
