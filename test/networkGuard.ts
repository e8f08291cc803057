/**
 * Keeps Jest runs off the network. Installed for every test file (see jest.config.js): `fetch`,
 * TCP and TLS sockets (so `http(s).request` and WebSocket clients too), UDP sends and DNS
 * queries are refused unless they go to an address below. A refused call throws (or rejects)
 * with a message naming the address; each refusal is also recorded, and the test in which one
 * happened fails afterwards even if the code under test swallowed the error (see
 * setup-after-env.ts), so a fallback to a production address can never go unnoticed.
 *
 * Allowed:
 * - loopback: 127.0.0.0/8, ::1 and the name `localhost`;
 * - the addresses of the network namespaces the tunnel tests build for themselves (their
 *   processes run inside those namespaces, but a test may reach them too):
 *   - 10.8.0.0/24: the tunnel subnet of the test OpenVPN servers,
 *   - 10.99.0.0/24: the guest behind the client in the leak bed,
 *   - 192.168.77.0/24 and fd00:77::/64: the leak bed's local network,
 *   - 198.18.0.0/30: the link between the leak bed's network and its relay,
 *   - 192.0.2.0/24, 203.0.113.0/24 and 2001:db8:77::/64: documentation ranges the leak bed's
 *     hosts and resolvers answer with.
 * Nothing else of 10.0.0.0/8 is allowed: this machine's own resolver lives there.
 * Local (Unix) sockets and named pipes are always allowed.
 */
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';

const ALLOWED = new net.BlockList();
ALLOWED.addSubnet('127.0.0.0', 8, 'ipv4');
ALLOWED.addAddress('::1', 'ipv6');
ALLOWED.addSubnet('10.8.0.0', 24, 'ipv4');
ALLOWED.addSubnet('10.99.0.0', 24, 'ipv4');
ALLOWED.addSubnet('192.168.77.0', 24, 'ipv4');
ALLOWED.addSubnet('fd00:77::', 64, 'ipv6');
ALLOWED.addSubnet('198.18.0.0', 30, 'ipv4');
ALLOWED.addSubnet('192.0.2.0', 24, 'ipv4');
ALLOWED.addSubnet('203.0.113.0', 24, 'ipv4');
ALLOWED.addSubnet('2001:db8:77::', 64, 'ipv6');

/** The address range list above, for the refusal's message. */
const ALLOWED_TEXT = 'loopback (127.0.0.0/8, ::1, localhost) and the test beds’ namespace ranges';

/** True for a host name or address a test may reach. */
export function isAllowedHost(host: string): boolean {
  let name = host.trim().toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  // Only the name itself: another name under .localhost may still go to the resolver.
  if (name === 'localhost') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(name);
  if (mapped) name = mapped[1];
  const family = net.isIP(name);
  if (family === 0) return false;
  return ALLOWED.check(name, family === 4 ? 'ipv4' : 'ipv6');
}

const refusals: string[] = [];

/** The refusals recorded since the last call (and forgets them). */
export function takeRefusals(): string[] {
  return refusals.splice(0);
}

function refusal(what: string, host: string): Error {
  const text =
    `Tests must not reach the network: ${what} to "${host}" was refused ` +
    `(allowed: ${ALLOWED_TEXT}).`;
  refusals.push(text);
  return new Error(text);
}

function check(what: string, host: string): void {
  if (!isAllowedHost(host)) throw refusal(what, host);
}

function checkLookup(name: string): void {
  if (net.isIP(name) === 0) check('a DNS lookup', name);
}

/** Where a `net.Socket#connect` call goes: null for a local socket, else the host. */
function connectTarget(args: unknown[]): string | null {
  // net.connect hands the socket its arguments already normalised, as one array.
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first !== null && typeof first === 'object') {
    const options = first as { path?: unknown; host?: unknown };
    if (options.path !== undefined) return null;
    return typeof options.host === 'string' && options.host !== '' ? options.host : 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null; // a path
  const host = Array.isArray(args[0]) ? undefined : args[1];
  return typeof host === 'string' && host !== '' ? host : 'localhost';
}

/** Where a `dgram.Socket#send` call goes: null when the socket is connected (checked then). */
function sendTarget(args: unknown[]): string | null {
  // send(msg, [offset, length,] port, [address,] [callback])
  const rest =
    typeof args[1] === 'number' && typeof args[2] === 'number' ? args.slice(3) : args.slice(1);
  if (typeof rest[0] !== 'number') return null;
  return typeof rest[1] === 'string' && rest[1] !== '' ? rest[1] : 'localhost';
}

const ORIGINALS = Symbol.for('velkora.networkGuard.originals');

type Patchable = Record<string | symbol, unknown> & { [ORIGINALS]?: Map<string, unknown> };

/**
 * Replaces `target[name]` by a checked version. Node's own modules are shared by every test file
 * a worker runs, so the original is kept on the target and each file wraps that original anew.
 */
function patch<F extends (...args: never[]) => unknown>(
  target: object,
  name: string,
  wrap: (original: F) => F,
): void {
  const holder = target as Patchable;
  const originals = (holder[ORIGINALS] ??= new Map<string, unknown>());
  if (!originals.has(name)) originals.set(name, holder[name]);
  const original = originals.get(name) as F | undefined;
  if (typeof original !== 'function') return;
  holder[name] = wrap(original);
}

const RESOLVE_METHODS = [
  'resolve',
  'resolve4',
  'resolve6',
  'resolveAny',
  'resolveCaa',
  'resolveCname',
  'resolveMx',
  'resolveNaptr',
  'resolveNs',
  'resolvePtr',
  'resolveSoa',
  'resolveSrv',
  'resolveTxt',
  'reverse',
] as const;

/**
 * Queries of a resolver go to its servers, whatever the name: they pass only when every one of
 * them is an allowed address (a test's own resolver), never to the machine's resolver.
 */
function guardResolver(target: object, servers: (self: unknown) => string[], promises: boolean) {
  for (const method of RESOLVE_METHODS) {
    patch<(this: unknown, ...args: unknown[]) => unknown>(
      target,
      method,
      (original) =>
        function (this: unknown, ...args: unknown[]) {
          const refused = servers(this).find((server) => !isAllowedHost(stripPort(server)));
          if (refused !== undefined) {
            const error = refusal(`a DNS query (${method} ${String(args[0])})`, refused);
            if (promises) return Promise.reject(error);
            throw error;
          }
          return original.apply(this, args);
        },
    );
  }
}

function stripPort(server: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(server);
  if (bracketed) return bracketed[1];
  return /^[^:]+:\d+$/.test(server) ? server.replace(/:\d+$/, '') : server;
}

/** Puts the guard in place (again) for the current test file. */
export function installNetworkGuard(): void {
  patch<(this: net.Socket, ...args: unknown[]) => net.Socket>(
    net.Socket.prototype,
    'connect',
    (original) =>
      function (this: net.Socket, ...args: unknown[]) {
        const host = connectTarget(args);
        if (host !== null) check('a connection', host);
        return original.apply(this, args);
      },
  );

  patch<(this: dgram.Socket, ...args: unknown[]) => void>(
    dgram.Socket.prototype,
    'send',
    (original) =>
      function (this: dgram.Socket, ...args: unknown[]) {
        const host = sendTarget(args);
        if (host !== null) check('a UDP datagram', host);
        return original.apply(this, args);
      },
  );
  patch<(this: dgram.Socket, ...args: unknown[]) => void>(
    dgram.Socket.prototype,
    'connect',
    (original) =>
      function (this: dgram.Socket, ...args: unknown[]) {
        check('a UDP connection', typeof args[1] === 'string' ? args[1] : 'localhost');
        return original.apply(this, args);
      },
  );

  // Name lookups: only localhost, and address literals (which need no server at all; sockets
  // look up the address they bind to, 0.0.0.0 among them).
  patch<(...args: unknown[]) => unknown>(dns, 'lookup', (original) => (...args: unknown[]) => {
    checkLookup(String(args[0]));
    return original(...args);
  });
  patch<(...args: unknown[]) => unknown>(dns.promises, 'lookup', (original) => (...args) => {
    try {
      checkLookup(String(args[0]));
    } catch (error) {
      return Promise.reject(error);
    }
    return original(...args);
  });
  patch<(...args: unknown[]) => unknown>(dns, 'lookupService', (original) => (...args) => {
    check('a reverse DNS lookup', String(args[0]));
    return original(...args);
  });
  patch<(...args: unknown[]) => unknown>(dns.promises, 'lookupService', (original) => (...args) => {
    try {
      check('a reverse DNS lookup', String(args[0]));
    } catch (error) {
      return Promise.reject(error);
    }
    return original(...args);
  });
  guardResolver(dns, () => dns.getServers(), false);
  guardResolver(dns.promises, () => dns.promises.getServers(), true);
  guardResolver(dns.Resolver.prototype, (self) => (self as dns.Resolver).getServers(), false);
  guardResolver(
    dns.promises.Resolver.prototype,
    (self) => (self as dns.promises.Resolver).getServers(),
    true,
  );

  // fetch does not wait for the socket to say where it goes.
  const fetch = globalThis.fetch;
  if (typeof fetch === 'function') {
    globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
      const address =
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      let host: string;
      try {
        host = new URL(address).hostname;
      } catch {
        return fetch(input, init); // not an address: fetch itself says what is wrong
      }
      if (!isAllowedHost(host)) return Promise.reject(refusal(`a fetch of ${address}`, host));
      return fetch(input, init);
    };
  }
}
