import type { Server as HttpServer } from 'node:http';
import {
  type AddressInfo,
  type Server as NetServer,
  createServer as createNetServer,
} from 'node:net';

function listenOn(server: NetServer, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: address, ipv6Only: address === '::1' }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Errors that mean this machine has no IPv6 loopback at all. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EINVAL']);

/**
 * Listens on 127.0.0.1 and, on the same port, ::1: the name `localhost` may mean either, and a
 * loopback address the host leaves free could be taken by another user to serve a page of their
 * own at the host's name. ::1 is handed to the same HTTP server. Without IPv6 only 127.0.0.1 is
 * held (and `localhost` is then not the host's name). A free port that turns out taken on ::1 is
 * given back and another one picked.
 */
export async function listenOnLoopback(
  server: HttpServer,
  wanted: number,
): Promise<{ port: number; v6: NetServer | null }> {
  for (let attempt = 0; ; attempt += 1) {
    await listenOn(server, wanted, '127.0.0.1');
    const port = (server.address() as AddressInfo).port;
    const v6 = createNetServer((socket) => server.emit('connection', socket));
    try {
      await listenOn(v6, port, '::1');
      return { port, v6 };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return { port, v6: null };
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (wanted !== 0 || attempt >= 8) throw error;
    }
  }
}
