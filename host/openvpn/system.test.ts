/*
 * Checks the parsers and text builders against literal input, and the resolv.conf and journal code
 * against real files in a temporary folder. The crash tests share one path: a journal records the
 * file's earlier state, the file is or is not replaced, the journal is made to look like a dead
 * process's, and recovery then has to restore the file or leave it. Journals sit in a `state`
 * subfolder, apart from the resolver file, so its listing shows just what the journal code left
 * there. The journals are created without a namespace.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  backUpResolvConf,
  parsePushedDns,
  replaceResolvConf,
  resolvConfFor,
  restoreResolvConf,
} from './system/dns';
import { Journal } from './system/journal';
import { lockdownRuleset } from './system/lockdown';
import { recoverJournals } from './system/recovery';
import { parseProcRoutes, parseRouteLog } from './system/routes';

describe('what the relay pushed', () => {
  // Each row gives the options, then the expected servers and domains. In `DOMAIN a b` only the
  // word after DOMAIN is read, hence `a`. The last row has five servers with one repeated:
  // duplicates go first, leaving four, and the limit of three then drops 4.4.4.4. Cutting before
  // removing duplicates would leave just two.
  test.each([
    ['dhcp-option DNS 10.8.0.1,route-gateway 10.8.0.1,ping 1', ['10.8.0.1'], []],
    [
      'dhcp-option DNS 10.8.0.1,dhcp-option DNS6 fd00::53,dhcp-option DOMAIN corp.example',
      ['10.8.0.1', 'fd00::53'],
      ['corp.example'],
    ],
    [
      'dns server 0 address 10.9.0.1 10.9.0.2,dns search-domains a.example',
      ['10.9.0.1', '10.9.0.2'],
      ['a.example'],
    ],
    // Anything that is not a plain address or domain is dropped, never written to a file.
    ['dhcp-option DNS 10.8.0.1;rm,dhcp-option DNS 999.1.1.1,dhcp-option DOMAIN a b', [], ['a']],
    ['auth-token SECRET,route-gateway 10.8.0.1', [], []],
    [
      'dhcp-option DNS 1.1.1.1,dhcp-option DNS 1.1.1.1,dhcp-option DNS 2.2.2.2,dhcp-option DNS 3.3.3.3,dhcp-option DNS 4.4.4.4',
      ['1.1.1.1', '2.2.2.2', '3.3.3.3'],
      [],
    ],
  ])('%s', (options, servers, domains) => {
    expect(parsePushedDns(options)).toEqual({ servers, domains });
  });

  test('the resolv.conf names only the pushed servers', () => {
    const text = resolvConfFor({ servers: ['10.8.0.1'], domains: ['corp.example'] });
    // Comment lines are filtered out because their wording is not under test. The empty last
    // element comes from the newline that ends the file.
    expect(text.split('\n').filter((l) => !l.startsWith('#'))).toEqual([
      'nameserver 10.8.0.1',
      'search corp.example',
      '',
    ]);
  });
});

test.each([
  [
    'net_route_v4_add: 198.18.0.2/32 via 192.168.77.1 dev [NULL] table 0 metric -1',
    {
      action: 'add',
      route: { family: 4, dst: '198.18.0.2', gateway: '192.168.77.1', dev: undefined },
    },
  ],
  [
    'net_route_v4_del: 0.0.0.0/0 via 192.168.1.1 dev [NULL] table 0 metric -1',
    { action: 'del', route: { family: 4, dst: 'default', gateway: '192.168.1.1', dev: undefined } },
  ],
  [
    'net_route_v6_add: ::/1 via :: dev vk12ab34 table 0 metric -1',
    { action: 'add', route: { family: 6, dst: '::/1', gateway: undefined, dev: 'vk12ab34' } },
  ],
  ['net_route_v4_add: $(x) via 1.2.3.4 dev [NULL]', null],
  ['Initialization Sequence Completed', null],
])('openvpn\'s route log line "%s"', (line, expected) => {
  // toEqual treats a property that is undefined like one that is absent, so the undefined gateway
  // and dev in the rows do not demand that the key exists.
  expect(parseRouteLog(line)).toEqual(expected);
});

// The IPv4 text opens with a header line that the parser skips; the IPv6 text has none. IPv4
// addresses are read from the low byte up: 014DA8C0 gives C0, A8, 4D, 01, which is 192.168.77.1.
// The prefix length is the number of bits set in the mask, so 0000FFFF is /16.
test('the route table from /proc reads as `ip -j route show` lists the main table', () => {
  // Taken from a namespace with a default route, a metric, an unreachable route and IPv6.
  const v4 = [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'a0\t00000000\t014DA8C0\t0003\t0\t0\t0\t00000000\t0\t0\t0',
    'a0\t0000010A\t014DA8C0\t0003\t0\t0\t7\t0000FFFF\t0\t0\t0',
    '*\t0000090A\t00000000\t0201\t0\t0\t0\t0000FFFF\t0\t0\t0',
    'a0\t03030A0A\t014DA8C0\t0007\t0\t0\t0\tFFFFFFFF\t0\t0\t0',
    'a0\t004DA8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
    '',
  ].join('\n');
  const zero = '0'.repeat(32);
  // Lengths and metrics are hexadecimal here: 40 is /64, 80 is /128 and so a bare address, and
  // metric 00000400 is 1024. The next hop counts only when flag 0x2 is set, as in 00000003.
  const v6 = [
    `fd000077000000000000000000000000 40 ${zero} 00 ${zero} 00000100 00000002 00000000 00000001 a0`,
    `${zero} 00 ${zero} 00 fd000077000000000000000000000001 00000005 00000001 00000000 00000003 a0`,
    `20010db8000100000000000000000005 80 ${zero} 00 fd000077000000000000000000000001 00000400 00000001 00000000 00000003 a0`,
    // the local table, multicast and the kernel's null route: not in `ip -6 route show`
    `00000000000000000000000000000001 80 ${zero} 00 ${zero} 00000000 00000002 00000000 80200001 lo`,
    `ff000000000000000000000000000000 08 ${zero} 00 ${zero} 00000100 00000002 00000000 00000001 a0`,
    `${zero} 00 ${zero} 00 ${zero} ffffffff 00000001 00000000 00200200 lo`,
    '',
  ].join('\n');
  // IPv4 routes come first, then IPv6, each in input order. A metric of 0 is reported as
  // undefined, and the `*` interface of the unreachable route as no device.
  expect(parseProcRoutes(v4, v6)).toEqual([
    { family: 4, dst: 'default', gateway: '192.168.77.1', dev: 'a0', metric: undefined },
    { family: 4, dst: '10.1.0.0/16', gateway: '192.168.77.1', dev: 'a0', metric: 7 },
    { family: 4, dst: '10.9.0.0/16', gateway: undefined, dev: undefined, metric: undefined },
    { family: 4, dst: '10.10.3.3', gateway: '192.168.77.1', dev: 'a0', metric: undefined },
    { family: 4, dst: '192.168.77.0/24', gateway: undefined, dev: 'a0', metric: undefined },
    { family: 6, dst: 'fd00:77::/64', gateway: undefined, dev: 'a0', metric: 256 },
    { family: 6, dst: 'default', gateway: 'fd00:77::1', dev: 'a0', metric: 5 },
    { family: 6, dst: '2001:db8:1::5', gateway: 'fd00:77::1', dev: 'a0', metric: 1024 },
  ]);
});

test('the lockdown lets out loopback, the tunnel and each relay, and rejects the rest', () => {
  // One relay per address family: the colon in the second address is what selects `ip6 daddr`
  // instead of `ip daddr`.
  const rules = lockdownRuleset('velkora_1_vkab', 'vkab', [
    { address: '198.18.0.2', port: 1194, protocol: 'udp' },
    { address: '2001:db8::1', port: 443, protocol: 'tcp' },
  ]);
  expect(rules).toContain('policy drop;');
  expect(rules).toContain('oifname "lo" accept');
  expect(rules).toContain('oifname "vkab" accept');
  expect(rules).toContain('ip daddr 198.18.0.2 udp dport 1194 accept');
  expect(rules).toContain('ip6 daddr 2001:db8::1 tcp dport 443 accept');
  // Once trimmed, the text ends with the braces closing the forward chain and the table, so the
  // third line from the end is that chain's last rule. The reject has to come after the accepts,
  // since rules are tried in order.
  expect(rules.trim().split('\n').at(-3)).toContain('reject');
});

describe('the journal', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), `velkora-state-${process.pid}-`));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A process id nobody has now (of a process that ran and ended). */
  const deadPid = () => spawnSync('true').pid ?? 999_999_999;

  /** Makes a journal look like one written by a host that is gone. */
  function orphan(journal: Journal): void {
    // The journal must have been saved before this, because its file is read back here.
    const pid = deadPid();
    const text = JSON.parse(readFileSync(journal.path, 'utf8'));
    text.pid = pid;
    writeFileSync(journal.path, JSON.stringify(text));
    // Recovery takes the pid from the file name, not from the JSON, and skips its own and living
    // ones. Without this rename the journal would be passed over. The suffix must be hexadecimal
    // to match the name pattern.
    renameSync(journal.path, join(dir, 'state', `run-${pid}-0abc.json`));
  }

  test.each([
    ['a regular file', (path: string) => writeFileSync(path, 'nameserver 192.168.1.1\n')],
    ['no file at all', () => undefined],
    [
      'a symbolic link',
      (path: string) => {
        writeFileSync(`${path}.target`, 'nameserver 127.0.0.53\n');
        symlinkSync(`${path}.target`, path);
      },
    ],
  ])('a host gone after replacing %s: the next start puts it back', async (_kind, make) => {
    const path = join(dir, 'netns', 'resolv.conf');
    // `make.length` is the number of declared parameters. The "no file" row takes none, so its
    // folder is left missing and the engine has to create it, and later remove it.
    if (make.length > 0) spawnSync('mkdir', ['-p', join(dir, 'netns')]);
    make(path);
    const before = existsSync(path) ? readFileSync(path, 'utf8') : null;
    // existsSync and readFileSync follow links, so `test -L` is needed to tell a link from a
    // regular file.
    const link = existsSync(path) && spawnSync('test', ['-L', path]).status === 0;
    const journal = new Journal(join(dir, 'state'), undefined);
    await replaceResolvConf(path, 'nameserver 10.8.0.1\n', journal);
    expect(readFileSync(path, 'utf8')).toBe('nameserver 10.8.0.1\n');
    orphan(journal);

    const lines = await recoverJournals(join(dir, 'state'));
    expect(lines).toEqual([expect.stringContaining('DNS restored')]);
    // With no file before, the folder made to hold it must go as well, not just the file.
    if (before === null) expect(existsSync(join(dir, 'netns'))).toBe(false);
    else expect(readFileSync(path, 'utf8')).toBe(before);
    // The text check above reads through a link and would also pass for a plain copy; this one
    // proves that the link itself is back.
    if (link) expect(readlinkSync(path)).toBe(`${path}.target`);
    // A journal is deleted once handled, so that a later start does not undo the same change
    // again.
    expect(readdirSync(join(dir, 'state'))).toEqual([]);
  });

  test('a resolv.conf changed by someone else since is left alone', async () => {
    const path = join(dir, 'resolv.conf');
    writeFileSync(path, 'nameserver 192.168.1.1\n');
    const journal = new Journal(join(dir, 'state'), undefined);
    await replaceResolvConf(path, 'nameserver 10.8.0.1\n', journal);
    writeFileSync(path, 'nameserver 9.9.9.9\n');
    // The file now holds neither the text recorded as written nor the engine's header, so
    // restoring must refuse and return false instead of overwriting a newer setting.
    expect(await restoreResolvConf(journal.entry.resolv!)).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('nameserver 9.9.9.9\n');
  });

  // The columns after the name are the text given to the backup, whether the file is then written,
  // and whether a restore is expected. In the first two rows the file still holds its original
  // text, which is not the engine's, so there is nothing to undo.
  test.each([
    ['the text known, the file not written', 'nameserver 10.8.0.1\n', false, false],
    ['the text still unknown, the file not written', null, false, false],
    ['the text still unknown, the file written', null, true, true],
  ])(
    'a host gone after journaling a backup (%s): put back only what it wrote',
    async (_case, text, write, restored) => {
      const path = join(dir, 'resolv.conf');
      writeFileSync(path, 'nameserver 192.168.1.1\n');
      const journal = new Journal(join(dir, 'state'), undefined);
      const backup = await backUpResolvConf(path, text, journal);
      if (write) {
        // Written before the journal learnt the text: the file's first line says whose it is.
        writeFileSync(path, resolvConfFor({ servers: ['10.8.0.1'], domains: [] }));
        // With no recorded text to compare, recognising the file depends on its header line alone.
        expect(backup.written).toBeNull();
      }
      orphan(journal);
      expect(await recoverJournals(join(dir, 'state'))).toEqual([
        expect.stringContaining(restored ? 'DNS restored' : 'none remained'),
      ]);
      // A file written by the engine starts with a comment line, so this shows in every row that
      // none was left in place.
      expect(readFileSync(path, 'utf8').startsWith('nameserver')).toBe(true);
      if (restored) expect(readFileSync(path, 'utf8')).toBe('nameserver 192.168.1.1\n');
    },
  );

  test('journals of hosts still running are not touched', async () => {
    const path = join(dir, 'resolv.conf');
    writeFileSync(path, 'nameserver 192.168.1.1\n');
    const journal = new Journal(join(dir, 'state'), undefined);
    // orphan() is deliberately not called here: the journal keeps this process's pid in its name.
    await replaceResolvConf(path, 'nameserver 10.8.0.1\n', journal);
    // This process's own journal (and any of a living pid) stays as it is.
    expect(await recoverJournals(join(dir, 'state'))).toEqual([]);
    expect(readFileSync(path, 'utf8')).toBe('nameserver 10.8.0.1\n');
    expect(existsSync(journal.path)).toBe(true);
  });
});

describe('journal writes', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), `velkora-state-${process.pid}-`));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('a burst of changes costs two writes at most, and each save sees its change on disk', async () => {
    const journal = new Journal(join(dir, 'state'), undefined);
    // The spy still calls the real method, so files are written while the calls are counted. The
    // cast is needed because `write` is private.
    const write = jest.spyOn(journal as unknown as { write: () => Promise<void> }, 'write');
    const saves: Promise<void>[] = [];
    // The loop never awaits. The first save begins its write at once, with one route in it; the
    // other 19 share the single write queued behind it, which takes its text when it starts and so
    // holds all 20.
    for (let i = 0; i < 20; i++) {
      journal.entry.addedRoutes.push({ family: 4, dst: `10.0.0.${i}` });
      const count = i + 1;
      saves.push(
        journal.save().then(() => {
          const onDisk = JSON.parse(readFileSync(journal.path, 'utf8')) as Journal['entry'];
          // At least, not exactly: a shared write may carry later routes too. The second save asks
          // for 2 and finds 20.
          expect(onDisk.addedRoutes.length).toBeGreaterThanOrEqual(count);
        }),
      );
    }
    await Promise.all(saves);
    expect(write.mock.calls.length).toBeLessThanOrEqual(2);
    expect(JSON.parse(readFileSync(journal.path, 'utf8')).addedRoutes).toHaveLength(20);
    await journal.remove();
    expect(existsSync(journal.path)).toBe(false);
  });

  test('a new journal is found under its name once visible; later writes take the usual way', async () => {
    const journal = new Journal(join(dir, 'state'), undefined);
    journal.entry.lockdownTable = 'velkora_1_vk000001';
    const first = journal.saveNew();
    // `visible` promises only that the complete file can be read under its final name; `durable`
    // is awaited separately before the next change.
    await first.visible;
    // What a host starting after a crash of this one reads.
    expect(JSON.parse(readFileSync(journal.path, 'utf8')).lockdownTable).toBe('velkora_1_vk000001');
    await first.durable;
    journal.entry.lockdownTable = null;
    const again = journal.saveNew();
    // For a journal already on disk both names must be the very same promise, so there is no
    // earlier moment to wait for.
    expect(again.visible).toBe(again.durable);
    await again.durable;
    expect(JSON.parse(readFileSync(journal.path, 'utf8')).lockdownTable).toBeNull();
    // Exactly one file may remain, and the pattern's ending excludes a leftover temporary one.
    expect(readdirSync(join(dir, 'state'))).toEqual([expect.stringMatching(/^run-.*\.json$/)]);
  });
});
