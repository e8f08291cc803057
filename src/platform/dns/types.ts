/** A failed name lookup or an unreachable network: the platform's socket-level failure. */
export class SocketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
}

/** Resolves a host name through the operating system; the raw addresses, in the resolver's order. */
export type HostLookup = (host: string) => Promise<string[]>;
