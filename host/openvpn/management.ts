import { type Server, type Socket, createServer } from 'node:net';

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

  /** A client over a socket that openvpn has connected (see ManagementListener). */
  static over(socket: Socket): ManagementClient {
    return new ManagementClient(socket);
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

/**
 * The host's end of one openvpn's management socket. openvpn is started with
 * `--management-client`: it connects here as soon as it is up (there is nothing to poll), and
 * a connection that drops, because the host ended or died, makes openvpn stop (SIGTERM).
 *
 * The socket lies in the run's private folder (0700), so only the host's user can reach it. It
 * takes one connection: once openvpn's has come it stops listening (its file goes), and any
 * other connection that came with it is closed unheard.
 */
export class ManagementListener {
  private taken: Socket | null = null;
  private arrived: (socket: Socket) => void = () => {};
  private readonly first = new Promise<Socket>((resolve) => (this.arrived = resolve));

  private constructor(private readonly server: Server) {
    server.on('connection', (socket) => {
      if (this.taken) {
        socket.destroy();
        return;
      }
      this.taken = socket;
      this.close();
      this.arrived(socket);
    });
    server.on('error', () => {
      // Only listen() can fail, and open() reports that.
    });
  }

  /** Listens on `path`; resolves once the socket is there for openvpn to connect to. */
  static open(path: string): Promise<ManagementListener> {
    const server = createServer();
    const listener = new ManagementListener(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.removeListener('error', reject);
        resolve(listener);
      });
    });
  }

  /** Still listening, and no connection has come yet. */
  get untouched(): boolean {
    return this.taken === null && this.server.listening;
  }

  /**
   * openvpn's connection, once it has come. Rejects at `deadline` (a Date.now() value) or when
   * `gone` settles first (the process has ended); the socket stops listening either way.
   */
  async accept(deadline: number, gone?: Promise<unknown>): Promise<ManagementClient> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const failed = new Promise<never>((_, reject) => {
      const fail = () => reject(new Error('the management interface did not come up'));
      timer = setTimeout(fail, Math.max(0, deadline - Date.now()));
      gone?.then(fail, fail);
    });
    failed.catch(() => undefined); // a failure after the connection came is nobody's business
    try {
      return ManagementClient.over(await Promise.race([this.first, failed]));
    } finally {
      clearTimeout(timer);
      this.close();
    }
  }

  /** Listening alone does not keep the process running. */
  unref(): void {
    this.server.unref();
  }

  /** Gives the socket up unused: stops listening, and hangs up on whatever connected to it. */
  discard(): void {
    this.close();
    this.taken?.destroy();
  }

  /** Stops listening (a connection already taken stays open). */
  close(): void {
    if (this.server.listening) this.server.close();
  }
}

/** Quotes a value for a management command ("..." with \ and " escaped). */
export function quoteArg(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
