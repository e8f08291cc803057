/** What the engine reads from a checked profile, and what it adds to openvpn's options for it. */
import { lookup } from 'node:dns/promises';

import { DEFAULT_PING_RESTART_S, DEFAULT_PING_S, MAX_PING_RESTART_S } from './settings';
import type { LockdownTarget } from './system/lockdown';
import { isAddress } from './system/routes';

export interface ProfileFacts {
  devType: 'tun' | 'tap';
  port: number;
  proto: 'udp' | 'tcp';
  /** The profile's own keepalive settings, in seconds (null: not set). */
  ping: number | null;
  pingRestart: number | null;
  /** "keepalive" or "ping-exit" is set: openvpn refuses "--ping-restart" next to them. */
  ownTimeouts: boolean;
  remotes: { host: string; port: number; proto: 'udp' | 'tcp'; line: number }[];
}

/** What the engine needs to know of a checked profile (its lines are "name args..."). */
export function profileFacts(profile: string): ProfileFacts {
  const lines = profile.split('\n');
  let inBlock = false;
  let devType: 'tun' | 'tap' = 'tun';
  let port = 1194;
  let proto: 'udp' | 'tcp' = 'udp';
  const found: { host: string; port?: string; proto?: string; line: number }[] = [];
  let ping: number | null = null;
  let pingRestart: number | null = null;
  let ownTimeouts = false;
  const seconds = (arg: string | undefined) => {
    const value = Number((arg ?? '').replace(/^"|"$/g, ''));
    return Number.isFinite(value) ? value : null;
  };
  lines.forEach((line, index) => {
    if (/^<[A-Za-z0-9-]+>$/.test(line)) inBlock = true;
    else if (/^<\/[A-Za-z0-9-]+>$/.test(line)) inBlock = false;
    if (inBlock) return;
    const [name, ...args] = line.split(' ');
    if (name === 'dev' && args[0]?.startsWith('tap')) devType = 'tap';
    if (name === 'dev-type') devType = args[0] === 'tap' ? 'tap' : 'tun';
    if (name === 'port' || name === 'rport') port = Number(args[0]);
    if (name === 'proto') proto = args[0]?.startsWith('tcp') ? 'tcp' : 'udp';
    if (name === 'remote')
      found.push({ host: args[0], port: args[1], proto: args[2], line: index });
    if (name === 'ping') ping = seconds(args[0]);
    if (name === 'ping-restart') pingRestart = seconds(args[0]);
    if (name === 'keepalive' || name === 'ping-exit') ownTimeouts = true;
  });
  return {
    devType,
    port,
    proto,
    ping,
    pingRestart,
    ownTimeouts,
    remotes: found.map((r) => ({
      host: r.host,
      port: r.port ? Number(r.port) : port,
      proto: r.proto ? (r.proto.startsWith('tcp') ? 'tcp' : 'udp') : proto,
      line: r.line,
    })),
  };
}

/**
 * Keepalive options for openvpn, so that a dead relay is noticed even when neither the profile
 * nor the relay's push sets any (without them openvpn waits forever on a silent relay): a ping
 * of our own every DEFAULT_PING_S, and a restart after DEFAULT_PING_RESTART_S without a packet
 * from the relay. What the relay pushes still wins, as openvpn applies pushed options last. A
 * profile's own restart time is kept up to MAX_PING_RESTART_S; "keepalive" and "ping-exit" are
 * left alone (openvpn refuses "--ping-restart" next to them).
 */
export function keepaliveArgs(
  facts: Pick<ProfileFacts, 'ping' | 'pingRestart' | 'ownTimeouts'>,
): string[] {
  if (facts.ownTimeouts) return [];
  const args: string[] = [];
  if (!facts.ping || facts.ping <= 0) args.push('--ping', String(DEFAULT_PING_S));
  const restart = facts.pingRestart;
  if (!restart || restart <= 0 || restart > MAX_PING_RESTART_S) {
    args.push('--ping-restart', String(DEFAULT_PING_RESTART_S));
  }
  return args;
}

/** Looks up relays named by host name and writes their addresses into the profile. */
export async function resolveRemotes(
  profile: string,
  facts: ProfileFacts,
): Promise<{ profile: string; targets: LockdownTarget[] }> {
  const lines = profile.split('\n');
  const targets: LockdownTarget[] = [];
  for (const remote of facts.remotes) {
    let address = remote.host;
    if (!isAddress(address)) {
      try {
        address = (await lookup(remote.host)).address;
      } catch {
        throw new Error(`The server's address could not be looked up before the lockdown.`);
      }
      lines[remote.line] = ['remote', address, String(remote.port), remote.proto].join(' ');
    }
    targets.push({ address, port: remote.port, protocol: remote.proto });
  }
  return { profile: lines.join('\n'), targets };
}
