/** The lockdown: an nftables table that lets nothing out but to the relay and the tunnel. */
import { spawnSync } from 'node:child_process';

import { inNamespace, runCommand } from './commands';
import { type NftShell, oneLine } from './nftShell';

export interface LockdownTarget {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

/**
 * An nftables table that lets out only loopback, the tunnel device and the relays' addresses
 * and ports, from this machine (output) and through it (forward: virtual machines, containers),
 * plus DHCP to where it belongs: requests only to the broadcast address (IPv4) or the
 * all-servers group (IPv6), and from the client port, so that the machine keeps its address
 * while locked (renewals then go by broadcast) and nothing else rides on those ports. Forwarded
 * traffic may leave only through the tunnel, and come back through it as replies. Everything
 * else going out is rejected, so that programs fail at once instead of hanging.
 */
export function lockdownRuleset(
  table: string,
  tunDevice: string,
  targets: LockdownTarget[],
): string {
  const allow = targets.map((t) => {
    const family = t.address.includes(':') ? 'ip6' : 'ip';
    return `    ${family} daddr ${t.address} ${t.protocol} dport ${t.port} accept`;
  });
  const refuse = [
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx admin-prohibited',
  ];
  return [
    `table inet ${table} {`,
    '  chain output {',
    '    type filter hook output priority -10; policy drop;',
    '    oifname "lo" accept',
    `    oifname "${tunDevice}" accept`,
    ...allow,
    '    ip daddr 255.255.255.255 udp sport 68 udp dport 67 accept',
    '    ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
    ...refuse,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority -10; policy drop;',
    `    oifname "${tunDevice}" accept`,
    `    iifname "${tunDevice}" ct state established,related accept`,
    ...refuse,
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * Loads the lockdown table, under a name no table has yet (so that nothing waits for a deletion's
 * readers). nft is asked once `after` resolves (the journal names the table): the engine's own
 * nft when `shell` is given and runs, a new one otherwise.
 */
export async function applyLockdown(
  netns: string | undefined,
  ruleset: string,
  after: Promise<unknown> = Promise.resolve(),
  shell?: NftShell,
): Promise<void> {
  let complaint: string | null = null;
  if (shell) {
    // A journal that never named the table rejects here: nothing is loaded.
    await after;
    complaint = await shell.run(oneLine(ruleset)).catch(() => null);
  }
  if (complaint === null) {
    // The engine's nft is not running: a new one starts at once and reads the table once
    // `after` resolves.
    const input = after.then(() => ruleset);
    const result = await runCommand(inNamespace(netns, ['nft', '-f', '-']), input);
    await input;
    complaint = result.code === 0 ? '' : result.stderr.trim() || 'nft';
  }
  if (complaint) throw new Error(`the lockdown firewall could not be set (${complaint})`);
}

export async function removeLockdown(netns: string | undefined, table: string): Promise<void> {
  await runCommand(inNamespace(netns, ['nft', 'delete', 'table', 'inet', table]));
}

export function removeLockdownSync(netns: string | undefined, table: string): void {
  const argv = inNamespace(netns, ['nft', 'delete', 'table', 'inet', table]);
  spawnSync(argv[0], argv.slice(1), { stdio: 'ignore' });
}

/** Whether the nft program runs here (asked without blocking; callers keep the answer). */
export async function nftWorks(): Promise<boolean> {
  return (await runCommand(['nft', '--version'])).code === 0;
}
