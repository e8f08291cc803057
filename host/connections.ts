import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** One open connection: whether its page has proven the secret, and what is under way on it. */
export interface Connection {
  proven: boolean;
  /** Requests (or a socket's handshake) under way on it. */
  busy: number;
}

/**
 * Every connection of a host, oldest first. When the table is full, a new connection closes the
 * oldest one that has not proven the secret (an idle one first), so that clients without the
 * secret cannot keep a page from loading or from getting back in; a proven page is never closed.
 */
export class ConnectionTable {
  private readonly open = new Map<Socket, Connection>();

  constructor(private readonly max: number) {}

  /** Admits the server's connections through this table and counts their requests. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const c = this.open.get(req.socket as Socket);
      if (!c) return;
      c.busy += 1;
      res.once('close', () => (c.busy -= 1));
    });
  }

  get size(): number {
    return this.open.size;
  }

  get(socket: Socket): Connection | undefined {
    return this.open.get(socket);
  }

  destroyAll(): void {
    for (const socket of this.open.keys()) socket.destroy();
  }

  private admit(socket: Socket): void {
    if (this.open.size >= this.max) {
      const victim = this.victim();
      if (!victim) {
        socket.destroy();
        return;
      }
      this.open.delete(victim);
      victim.destroy();
    }
    this.open.set(socket, { proven: false, busy: 0 });
    socket.once('close', () => this.open.delete(socket));
  }

  /** The oldest idle unproven connection, else the oldest unproven one. */
  private victim(): Socket | null {
    let victim: Socket | null = null;
    for (const [candidate, c] of this.open) {
      if (c.proven) continue;
      if (c.busy === 0) return candidate;
      victim ??= candidate;
    }
    return victim;
  }
}
