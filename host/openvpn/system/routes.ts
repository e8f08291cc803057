/**
 * The routing table around openvpn: read before it runs, and repaired after it when it died
 * without taking its routes down.
 */
import { readFileSync } from 'node:fs';

import { ipArgv, runCommand } from './commands';

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

export function isAddress(text: string): boolean {
  return IPV4.test(text) || (IPV6.test(text) && text.includes(':'));
}

/** A route as `ip -j route` gives it, and which family it belongs to. */
export interface RouteEntry {
  family: 4 | 6;
  dst: string;
  gateway?: string;
  dev?: string;
  metric?: number;
}

/**
 * A route openvpn reports adding or deleting in its log ("net_route_v4_add: 198.18.0.2/32 via
 * 192.168.1.1 dev [NULL] table 0 metric -1", "net_route_v6_del: ::/1 via :: dev tun0 ...").
 */
export function parseRouteLog(
  message: string,
): { action: 'add' | 'del'; route: RouteEntry } | null {
  const m = /^net_route_v([46])_(add|del): (\S+) via (\S+) dev (\S+)/.exec(message);
  if (!m) return null;
  const family = m[1] === '4' ? 4 : 6;
  let dst = m[3];
  if (dst === '0.0.0.0/0' || dst === '::/0') dst = 'default';
  else if (family === 4 && dst.endsWith('/32')) dst = dst.slice(0, -3);
  else if (family === 6 && dst.endsWith('/128')) dst = dst.slice(0, -4);
  const gateway = m[4] === '::' || m[4] === '0.0.0.0' ? undefined : m[4];
  const dev = m[5] === '[NULL]' ? undefined : m[5];
  if (!isAddress(dst.split('/')[0]) && dst !== 'default') return null;
  if (gateway !== undefined && !isAddress(gateway)) return null;
  if (dev !== undefined && !/^[A-Za-z0-9_.@-]{1,15}$/.test(dev)) return null;
  return { action: m[2] as 'add' | 'del', route: { family, dst, gateway, dev } };
}

/** The main routing table, both families. */
export async function routeTable(netns: string | undefined): Promise<RouteEntry[]> {
  const entries: RouteEntry[] = [];
  // Both families at once: this runs while openvpn starts and should not keep it waiting.
  const families = [4, 6] as const;
  const results = await Promise.all(
    families.map((family) => runCommand(ipArgv(netns, [`-${family}`, '-j', 'route', 'show']))),
  );
  for (const [i, family] of families.entries()) {
    const result = results[i];
    try {
      const list = JSON.parse(result.stdout || '[]') as {
        dst: string;
        gateway?: string;
        dev?: string;
        metric?: number;
      }[];
      for (const r of list) {
        entries.push({ family, dst: r.dst, gateway: r.gateway, dev: r.dev, metric: r.metric });
      }
    } catch {
      // no table to read
    }
  }
  return entries;
}

/**
 * The main routing table of the network namespace process `pid` is in, both families, read from
 * /proc. No child process is started (spawning `ip` blocked the event loop for milliseconds);
 * the kernel writes these files from memory, so reading them takes a fraction of a millisecond,
 * less than handing the reads to the thread pool would.
 */
export function routeTableOf(pid: number): RouteEntry[] {
  const v4 = readFileSync(`/proc/${pid}/net/route`, 'utf8');
  let v6 = '';
  try {
    v6 = readFileSync(`/proc/${pid}/net/ipv6_route`, 'utf8');
  } catch {
    // missing where IPv6 is off
  }
  return parseProcRoutes(v4, v6);
}

/** An IPv4 address as /proc/net/route writes it (host byte order, little endian here). */
function procIPv4(hex: string): string {
  const n = Number.parseInt(hex, 16);
  return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
}

/** An IPv6 address as /proc/net/ipv6_route writes it (32 hex digits), in short form. */
function procIPv6(hex: string): string {
  const groups = (hex.match(/.{4}/g) ?? []).map((g) => Number.parseInt(g, 16).toString(16));
  // The longest run of zero groups (two at least) becomes "::".
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < groups.length;) {
    let j = i;
    while (j < groups.length && groups[j] === '0') j++;
    if (j - i > bestLength) [best, bestLength] = [i, j - i];
    i = j > i ? j : i + 1;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLength).join(':')}`;
}

const RTF_GATEWAY = 0x2;
const RTF_REJECT = 0x200;
const RTF_LOCAL = 0x80000000;

/**
 * Routes as `ip -j route show` would list the main table, from /proc/net/route (the main table
 * only) and /proc/net/ipv6_route (every table: local and multicast routes and the kernel's
 * "unreachable" placeholder are left out).
 */
export function parseProcRoutes(v4: string, v6: string): RouteEntry[] {
  const entries: RouteEntry[] = [];
  for (const line of v4.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [iface, dstHex, gwHex, flagsHex, , , metricText, maskHex] = f;
    const flags = Number.parseInt(flagsHex, 16);
    const mask = Number.parseInt(maskHex, 16);
    const bits = mask.toString(2).replace(/0/g, '').length;
    const address = procIPv4(dstHex);
    const dst = bits === 0 ? 'default' : bits === 32 ? address : `${address}/${bits}`;
    const metric = Number(metricText);
    entries.push({
      family: 4,
      dst,
      gateway: flags & RTF_GATEWAY ? procIPv4(gwHex) : undefined,
      dev: iface === '*' ? undefined : iface,
      metric: metric > 0 ? metric : undefined,
    });
  }
  for (const line of v6.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [dstHex, lengthHex, , , gwHex, metricHex, , , flagsHex, iface] = f;
    const flags = Number.parseInt(flagsHex, 16);
    const bits = Number.parseInt(lengthHex, 16);
    const address = procIPv6(dstHex);
    if (flags & RTF_LOCAL) continue;
    if (bits === 8 && address === 'ff00::') continue; // multicast, of the local table
    if (flags & RTF_REJECT && iface === 'lo' && bits === 0) continue; // the kernel's null route
    const dst = bits === 0 ? 'default' : bits === 128 ? address : `${address}/${bits}`;
    const metric = Number.parseInt(metricHex, 16);
    entries.push({
      family: 6,
      dst,
      gateway: flags & RTF_GATEWAY ? procIPv6(gwHex) : undefined,
      dev: flags & RTF_REJECT ? undefined : iface,
      metric: metric > 0 ? metric : undefined,
    });
  }
  return entries;
}

const sameRoute = (a: RouteEntry, b: RouteEntry) =>
  a.family === b.family &&
  a.dst === b.dst &&
  (a.gateway ?? '') === (b.gateway ?? '') &&
  (a.dev === undefined || b.dev === undefined || a.dev === b.dev);

/**
 * After openvpn has gone: removes the routes it added that are still there, and puts back the
 * ones it deleted. Routes through its own tun device went with the device. Returns the count.
 */
export async function repairRoutes(
  netns: string | undefined,
  added: RouteEntry[],
  deleted: RouteEntry[],
): Promise<number> {
  if (added.length === 0 && deleted.length === 0) return 0;
  const now = await routeTable(netns);
  let repaired = 0;
  for (const route of added) {
    const present = now.find((r) => sameRoute(r, route));
    if (!present) continue;
    const result = await runCommand(
      ipArgv(netns, [`-${route.family}`, 'route', 'del', ...spec(present)]),
    );
    if (result.code === 0) repaired++;
  }
  for (const route of deleted) {
    if (now.some((r) => sameRoute(r, route))) continue;
    const result = await runCommand(
      ipArgv(netns, [`-${route.family}`, 'route', 'add', ...spec(route)]),
    );
    if (result.code === 0) repaired++;
  }
  return repaired;
}

function spec(route: RouteEntry): string[] {
  return [
    route.dst,
    ...(route.gateway ? ['via', route.gateway] : []),
    ...(route.dev ? ['dev', route.dev] : []),
    ...(route.metric !== undefined ? ['metric', String(route.metric)] : []),
  ];
}
