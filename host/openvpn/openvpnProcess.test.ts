/*
 * Checks which base folder privateBase() picks and which bases privateBases() lists, using real
 * folders on a disk and in memory. Each case fakes the temporary folder and sets or deletes
 * XDG_RUNTIME_DIR, then compares both results. The suite is skipped unless a disk folder and an
 * in-memory /dev/shm are both found.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statfsSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';

import { privateBase, privateBases } from './openvpnProcess';

const TMPFS = 0x01021994;
const onTmpfs = (dir: string) => statfsSync(dir).type === TMPFS;

// A folder on a disk (the temporary folder, or the checkout's own scratch folder where that is
// in memory), and /dev/shm in memory, as on most Linux machines.
const scratch = resolve(__dirname, '..', '..', '.tmp');
mkdirSync(scratch, { recursive: true });
const diskParent = [os.tmpdir(), scratch].find((dir) => !onTmpfs(dir));
/**
 * statfsSync throws when /dev/shm does not exist; that counts as no memory, so the suite is
 * skipped instead of failing to load.
 */
const shm = (() => {
  try {
    return onTmpfs('/dev/shm');
  } catch {
    return false;
  }
})();

(diskParent && shm ? describe : describe.skip)('private folders go to memory', () => {
  let disk: string;
  let memory: string;
  let runtime: string;
  let shared: string;
  const saved = process.env.XDG_RUNTIME_DIR;

  beforeAll(() => {
    disk = mkdtempSync(join(diskParent!, 'velkora-base-disk-'));
    memory = mkdtempSync('/dev/shm/velkora-base-mem-');
    runtime = mkdtempSync('/dev/shm/velkora-base-run-');
    chmodSync(runtime, 0o700);
    shared = mkdtempSync('/dev/shm/velkora-base-shared-');
    // 0755 & 077 leaves 055, not zero, so this folder fails the runtime check although it is in
    // memory and has the right owner.
    chmodSync(shared, 0o755);
  });

  afterAll(() => {
    // Assigning undefined would store the string "undefined" in the environment, so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = saved;
    jest.restoreAllMocks();
    for (const dir of [disk, memory, runtime, shared])
      rmSync(dir, { recursive: true, force: true });
  });

  // The cells are functions because the table is built before beforeAll has created the folders.
  test.each([
    ['a temporary folder in memory is used as it is', () => memory, () => undefined, () => memory],
    ['on a disk: the user runtime folder', () => disk, () => runtime, () => runtime],
    ['a runtime folder others may read is not used', () => disk, () => shared, () => '/dev/shm'],
    ['a runtime folder on a disk is not used', () => disk, () => disk, () => '/dev/shm'],
    ['without a runtime folder: /dev/shm', () => disk, () => undefined, () => '/dev/shm'],
  ])('%s', (_what, tmp, xdg, expected) => {
    jest.spyOn(os, 'tmpdir').mockReturnValue(tmp());
    const runtimeDir = xdg();
    if (runtimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = runtimeDir;
    expect(privateBase()).toBe(expected());
    // The sweep of stale folders also looks where older hosts put them.
    expect(privateBases()).toEqual([...new Set([expected(), tmp()])]);
  });
});
