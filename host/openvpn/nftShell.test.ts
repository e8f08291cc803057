/**
 * The engine's long-lived nft, against the real nft in a namespace of the test's own: commands
 * and their answers stay paired, a refused table changes nothing, and the lockdown still goes in
 * when that nft is gone.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { applyLockdown, lockdownRuleset } from './system/lockdown';
import { NftShell, oneLine } from './system/nftShell';

const netns = `velkora-nft-${process.pid}-${randomBytes(3).toString('hex')}`;
const usable =
  process.getuid?.() === 0 &&
  spawnSync('nft', ['--version'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('ip', ['netns', 'add', netns], { stdio: 'ignore' }).status === 0;
if (!usable) console.log('Skipping the nft tests: they need root, nft and ip netns');
const nftTest = usable ? describe : describe.skip;

const tables = () =>
  spawnSync('ip', ['netns', 'exec', netns, 'nft', 'list', 'tables'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean);
const ruleset = (table: string) =>
  lockdownRuleset(table, 'vktest0', [{ address: '192.0.2.7', port: 1194, protocol: 'udp' }]);

nftTest('the engine’s own nft', () => {
  const shells: NftShell[] = [];
  const shell = () => {
    const made = new NftShell(netns);
    made.start();
    shells.push(made);
    return made;
  };
  afterAll(() => {
    for (const made of shells) made.close();
    spawnSync('ip', ['netns', 'del', netns], { stdio: 'ignore' });
  });

  test('each command gets its own answer, a refused one changes nothing, and nft goes on', async () => {
    const nft = shell();
    const cases: [string, RegExp | ''][] = [
      [oneLine(ruleset('velkora_t1')), ''],
      // Refused as it is read: a word nft does not know, inside the table.
      [oneLine(ruleset('velkora_t2')).replace('policy drop', 'policy dorp'), /syntax error/],
      // Refused by the kernel: the table exists already.
      [`add chain inet velkora_t1 output { type filter hook output priority 0; }`, /Error/],
      ['delete table inet velkora_none', /No such file or directory/],
      ['add table inet velkora_t3', ''],
    ];
    for (const [command, answer] of cases) {
      const said = await nft.run(command);
      if (answer === '') expect(said).toBe('');
      else expect(said).toMatch(answer);
    }
    expect(tables()).toEqual(['table inet velkora_t1', 'table inet velkora_t3']);
    // The table is whole: its rules are the ones nft -f would load.
    const listed = spawnSync(
      'ip',
      ['netns', 'exec', netns, 'nft', 'list', 'table', 'inet', 'velkora_t1'],
      {
        encoding: 'utf8',
      },
    ).stdout;
    expect(listed).toContain('ip daddr 192.0.2.7 udp dport 1194 accept');
    expect(listed).toContain('policy drop');
    await nft.run('delete table inet velkora_t1; delete table inet velkora_t3');
    expect(tables()).toEqual([]);
  });

  test('with its nft gone the table still goes in; a refused one fails the load', async () => {
    const nft = shell();
    nft.close();
    await applyLockdown(netns, ruleset('velkora_t4'), Promise.resolve(), nft);
    await expect(
      applyLockdown(
        netns,
        ruleset('velkora_t4').replace('accept', 'acept'),
        Promise.resolve(),
        shell(),
      ),
    ).rejects.toThrow(/the lockdown firewall could not be set \(Error: syntax error/);
    expect(tables()).toEqual(['table inet velkora_t4']);
    spawnSync('ip', ['netns', 'exec', netns, 'nft', 'delete', 'table', 'inet', 'velkora_t4']);
  });

  test('close() ends its nft', async () => {
    const nft = shell();
    await nft.run('list tables');
    const pid = (nft as unknown as { child: { pid: number } }).child.pid;
    nft.close();
    await expect(nft.run('list tables')).rejects.toThrow('nft is not running');
    const deadline = Date.now() + 5_000;
    while (spawnSync('kill', ['-0', String(pid)]).status === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(spawnSync('kill', ['-0', String(pid)]).status).not.toBe(0);
  });
});
