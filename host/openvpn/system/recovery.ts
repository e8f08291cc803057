import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { processAlive } from '../../processes';
import { namespaceExists } from './commands';
import { restoreResolvConf } from './dns';
import { type JournalEntry, syncDir } from './journal';
import { removeLockdown } from './lockdown';
import { repairRoutes } from './routes';

/**
 * Undoes what the journals of hosts that are gone recorded: resolv.conf back, lockdown lifted,
 * openvpn's stale routes repaired. Returns one line per journal for the log.
 */
export async function recoverJournals(dir: string): Promise<string[]> {
  const done: string[] = [];
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const match = /^run-(\d+)-[0-9a-f]+\.json(\.tmp)?$/.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    const path = join(dir, name);
    if (match[2]) {
      await rm(path, { force: true });
      continue;
    }
    let entry: JournalEntry;
    try {
      entry = JSON.parse(await readFile(path, 'utf8')) as JournalEntry;
    } catch {
      await rm(path, { force: true });
      continue;
    }
    const what: string[] = [];
    if (entry.netns && !namespaceExists(entry.netns)) {
      // The namespace is gone, and with it its routes and firewall; a resolv.conf may remain.
      entry.lockdownTable = null;
      entry.addedRoutes = [];
      entry.deletedRoutes = [];
    }
    if (entry.resolv && (await restoreResolvConf(entry.resolv))) what.push('DNS restored');
    if (entry.lockdownTable) {
      await removeLockdown(entry.netns ?? undefined, entry.lockdownTable);
      what.push('lockdown lifted');
    }
    const repaired = await repairRoutes(
      entry.netns ?? undefined,
      entry.addedRoutes ?? [],
      entry.deletedRoutes ?? [],
    );
    if (repaired > 0) what.push(`${repaired} route(s) repaired`);
    await rm(path, { force: true });
    done.push(
      `openvpn: a host that ended without cleaning up (pid ${pid}) left changes: ${
        what.length > 0 ? what.join(', ') : 'none remained'
      }`,
    );
  }
  await syncDir(dir);
  return done;
}
