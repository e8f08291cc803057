/**
 * One nft kept running (`nft -i`, in the engine's namespace when it has one), so that loading
 * the lockdown table costs only nft's parse and the kernel's commit, 3–5 ms: starting nft for
 * it (entering the namespace, loading its libraries) costs some 10 ms more, on every connect.
 *
 * nft reads one command a line and answers only when one fails, on stderr. Each command is
 * followed by a marker: a word nft refuses as it parses it, before it asks the kernel anything,
 * and its refusal quotes the word. What stderr held before that refusal is the command's own
 * complaint; nothing means it was done.
 */
import { type ChildProcess, spawn } from 'node:child_process';

import { inNamespace } from './commands';

interface Waiting {
  marker: string;
  resolve: (complaint: string) => void;
  reject: (error: Error) => void;
}

export class NftShell {
  private child: ChildProcess | null = null;
  private stderr = '';
  private waiting: Waiting | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private count = 0;
  private closed = false;

  constructor(private readonly netns: string | undefined) {}

  /** Starts nft unless it runs already (again after it ended); cheap to call before each use. */
  start(): void {
    if (this.child || this.closed) return;
    const argv = inNamespace(this.netns, ['nft', '-i']);
    const child = spawn(argv[0], argv.slice(1), {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: {
        PATH: String(process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'),
      } as unknown as NodeJS.ProcessEnv,
    });
    this.child = child;
    this.stderr = '';
    child.stdin?.on('error', () => undefined);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.onError(chunk));
    const gone = () => {
      if (this.child !== child) return;
      this.child = null;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(new Error('nft ended'));
    };
    child.on('error', gone);
    child.on('close', gone);
    // Nothing waits on an idle nft: it must not keep the host alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
  }

  /**
   * Runs one command (one line, which nft takes as one transaction). Resolves with what nft
   * said against it ('' when it was done); rejects when nft is not running or ends meanwhile.
   */
  run(command: string): Promise<string> {
    if (command.includes('\n')) return Promise.reject(new Error('an nft command is one line'));
    const result = this.queue.then(() => this.send(command));
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Ends nft (the engine is going away). */
  close(): void {
    this.closed = true;
    const child = this.child;
    this.child = null;
    this.waiting?.reject(new Error('nft closed'));
    this.waiting = null;
    child?.stdin?.end();
    child?.kill();
  }

  private send(command: string): Promise<string> {
    const child = this.child;
    if (!child?.stdin?.writable) return Promise.reject(new Error('nft is not running'));
    const marker = `velkoradone${++this.count}`;
    return new Promise<string>((resolve, reject) => {
      this.waiting = { marker, resolve, reject };
      child.stdin!.write(`${command}\n${marker}\n`);
    });
  }

  private onError(chunk: string): void {
    this.stderr += chunk;
    // The caret line under the marker may come after it was seen: it belongs to nobody.
    this.stderr = this.stderr.replace(/^(?:[ \t]*\^+[ \t]*\n)+/, '');
    const waiting = this.waiting;
    if (!waiting) return;
    const at = this.stderr.indexOf(`\n${waiting.marker}\n`);
    if (at < 0) return;
    // The marker's own refusal begins with the "Error:" line just before it.
    const own = this.stderr.lastIndexOf('Error:', at);
    const complaint = this.stderr.slice(0, own < 0 ? 0 : own);
    this.stderr = this.stderr.slice(at + waiting.marker.length + 2);
    this.waiting = null;
    waiting.resolve(complaint.trim());
  }
}

/** A ruleset as nft -f reads it, on one line (`;` ends each statement and block). */
export function oneLine(ruleset: string): string {
  return ruleset
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => (line.endsWith('{') || line.endsWith(';') ? line : `${line};`))
    .join(' ');
}
