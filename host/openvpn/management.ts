import { type Socket, createConnection } from 'node:net';

/**
 * A client of openvpn's management interface over its unix socket. Lines that begin with ">"
 * are real-time notifications and go to the message listener; every other line answers the
 * oldest command still waiting ("SUCCESS: ..." or "ERROR: ...").
 *
 * Some lines carry secrets (the credentials we send, a pushed auth token): nothing here logs.
 */
export class ManagementClient {
  private buffer = '';
  private readonly waiting: { resolve: (line: string) => void; reject: (e: Error) => void }[] = [];
  private closed = false;
  private messageListener: (line: string) => void = () => {};
  private closeListener: () => void = () => {};

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => {
      // The close that follows settles everything.
    });
    socket.on('close', () => this.finish());
  }

  /**
   * Connects to the socket at `path`, trying again every few milliseconds while openvpn starts
   * up, until `deadline` (a Date.now() value) or until `gaveUp` says that trying is pointless.
   * `waker.poke()` (when a waker is passed) makes it try again at once, for a caller that learns
   * from openvpn's output that the socket is there.
   */
  static async connect(
    path: string,
    deadline: number,
    gaveUp: () => boolean = () => false,
    waker?: ConnectWaker,
  ): Promise<ManagementClient> {
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = createConnection(path);
          s.once('connect', () => {
            s.removeListener('error', reject);
            resolve(s);
          });
          s.once('error', reject);
        });
        return new ManagementClient(socket);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw error;
        if (gaveUp() || Date.now() >= deadline) {
          throw new Error('the management interface did not come up');
        }
        await (waker ? waker.sleep(5) : new Promise((resolve) => setTimeout(resolve, 5)));
      }
    }
  }

  onMessage(listener: (line: string) => void): void {
    this.messageListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListener = listener;
    if (this.closed) listener();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command line; resolves with openvpn's "SUCCESS:" line, rejects on "ERROR:". */
  command(line: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the management interface is closed'));
    if (/[\r\n\0]/.test(line)) return Promise.reject(new Error('a command must be one line'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.socket.write(`${line}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const end = this.buffer.indexOf('\n');
      if (end < 0) break;
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      if (line.startsWith('>')) {
        this.messageListener(line);
      } else if (line.startsWith('SUCCESS:') || line.startsWith('ERROR:')) {
        const next = this.waiting.shift();
        if (line.startsWith('SUCCESS:')) next?.resolve(line);
        else next?.reject(new Error('openvpn refused a management command'));
      }
      // Other lines belong to multi-line replies, which this client never asks for.
    }
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.splice(0)) {
      w.reject(new Error('the management interface closed'));
    }
    this.closeListener();
  }
}

/** Lets a connect() waiting between two attempts try again at once. */
export class ConnectWaker {
  private wake: (() => void) | null = null;
  private poked = false;

  poke(): void {
    if (this.wake) this.wake();
    else this.poked = true;
  }

  /** A pause of `ms`, cut short by poke() (also by one that came before it). */
  sleep(ms: number): Promise<void> {
    if (this.poked) {
      this.poked = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }
}

/** Quotes a value for a management command ("..." with \ and " escaped). */
export function quoteArg(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
