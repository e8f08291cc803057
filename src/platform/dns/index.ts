import { platformLookup } from './lookup';
import type { HostLookup } from './types';

export { type HostLookup, SocketException } from './types';

let lookup: HostLookup = platformLookup;

/** Resolves `host` with the platform's resolver (or the one a test installed). */
export function lookupHost(host: string): Promise<string[]> {
  return lookup(host);
}

/** Replaces the resolver; returns a function that puts the previous one back. */
export function setHostLookup(next: HostLookup): () => void {
  const previous = lookup;
  lookup = next;
  return () => {
    lookup = previous;
  };
}
