/**
 * A page's side of the desktop host's channel socket for tests run in Node: the handshake (the
 * host proves itself, then the page) and the framed messages after it, through `PageSession`.
 */
import { WebSocket } from 'ws';

import { PageSession } from '../host/session';
import { CHANNEL_PROTOCOL } from '../src/platform/channels/protocol';

export interface OpenOptions {
  /** Headers of the upgrade request (default: the host's own Origin). */
  headers?: Record<string, string>;
  /** Subprotocols offered (default: the channel protocol). */
  protocols?: string[];
  /** The port the page believes it talks to (default: the one it connects to). */
  provePort?: number;
}

export class ChannelPage {
  private nextId = 1;
  private readonly replies = new Map<number, (reply: any) => void>();
  private readonly listeners = new Set<(message: any) => void>();
  closeCode: number | null = null;

  private constructor(
    readonly socket: WebSocket,
    private readonly session: PageSession,
  ) {
    socket.on('message', (data) => {
      const body = session.unwrap(String(data));
      if (body === null) throw new Error('a frame from the host without a valid MAC');
      const message = JSON.parse(body);
      if (typeof message.id === 'number') {
        this.replies.get(message.id)?.(message);
        this.replies.delete(message.id);
      }
      for (const listener of [...this.listeners]) listener(message);
    });
    socket.on('close', (code) => (this.closeCode = code));
  }

  /** Opens a proven socket; rejects with "refused <status>", "closed <code>" or "bad proof". */
  static open(port: number, secret: string, options: OpenOptions = {}): Promise<ChannelPage> {
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/channels`,
      options.protocols ?? [CHANNEL_PROTOCOL],
      { headers: options.headers ?? { Origin: `http://127.0.0.1:${port}` } },
    );
    const session = new PageSession(secret, options.provePort ?? port);
    return new Promise((resolve, reject) => {
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused ${res.statusCode}`)),
      );
      socket.once('error', reject);
      socket.once('open', () => socket.send(session.hello()));
      socket.once('close', (code) => reject(new Error(`closed ${code}`)));
      socket.once('message', (data) => {
        const auth = session.answer(String(data));
        if (auth === null) {
          socket.close();
          reject(new Error('bad proof'));
          return;
        }
        socket.send(auth);
        resolve(new ChannelPage(socket, session));
      });
    });
  }

  /** Every message from the host from now on, as parsed JSON. */
  onMessage(listener: (message: any) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends a body in a frame, without waiting for anything. */
  send(body: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(this.session.wrap(body));
  }

  call(channel: string, method: string, args: unknown = null): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.send(JSON.stringify({ id, channel, method, args }));
    });
  }

  close(): void {
    this.socket.close();
  }
}
