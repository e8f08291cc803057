/*
 * Runs loadOrCreateSecret and defaultSecretFile against real files, links, pipes and modes in a
 * temporary folder made anew for each test. The setup only works out the paths `dir` and `file`;
 * the folder itself appears when a test or the loader makes it, which leaves room to plant
 * something else there first. Most tests then check the returned secret or the reason for
 * refusing. The two race tests wrap a `node:fs/promises` function, so they can change the disk
 * between two steps of the loader.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { defaultSecretFile, loadOrCreateSecret } from './secret';

// The module object secret.ts calls into, so that a test can act between two of its steps.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fsPromises: typeof import('node:fs/promises') = require('node:fs/promises');

/**
 * 43 characters is the shortest length the loader accepts, so adding one bad character keeps the
 * length valid and tests the alphabet alone.
 */
const GOOD = 'S'.repeat(43);
const OTHER = 'O'.repeat(43);
/** A uid no one on this machine has. */
const STRANGER = 54_321;
/**
 * Where `process.getuid` does not exist the optional call gives undefined, so this is false.
 * Giving a file to another user needs root, hence the skipped cases below.
 */
const isRoot = process.getuid?.() === 0;

let base: string;
let dir: string;
let file: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'velkora-secret-'));
  dir = join(base, 'velkora');
  file = join(dir, 'host-secret');
});

afterEach(() => {
  // The spies sit on a module object shared by the tests; one left in place would go on swapping
  // files in the next test.
  jest.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

/** The folder and file as the host leaves them, holding `content`. */
function prepare(content = `${GOOD}\n`): void {
  mkdirSync(dir, { mode: 0o700 });
  writeFileSync(file, content, { mode: 0o600 });
}

/** A private file outside the folder holding another secret, for links to point at. */
function elsewhere(): string {
  const target = join(base, 'elsewhere');
  writeFileSync(target, `${OTHER}\n`, { mode: 0o600 });
  return target;
}

describe('loadOrCreateSecret', () => {
  test('makes a private folder and file once, then reads the same secret back', async () => {
    const first = await loadOrCreateSecret(file);
    expect(first.created).toBe(true);
    expect(first.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(`${first.secret}\n`);

    await expect(loadOrCreateSecret(file)).resolves.toEqual({
      secret: first.secret,
      created: false,
    });
    const rotated = await loadOrCreateSecret(file, { rotate: true });
    expect(rotated.created).toBe(true);
    expect(rotated.secret).not.toBe(first.secret);
    await expect(loadOrCreateSecret(file)).resolves.toEqual({
      secret: rotated.secret,
      created: false,
    });
    expect(readdirSync(dir)).toEqual(['host-secret']); // no temporary file left
  });

  // The longest case is 4 × 32 = 128 characters, the upper bound. Blanks and line ends around a
  // secret are trimmed before its shape is tested.
  test.each([
    ['the shortest secret', GOOD, GOOD],
    ['the longest secret', 'a-_9'.repeat(32), 'a-_9'.repeat(32)],
    ['surrounding blanks', `  ${GOOD} \r\n`, GOOD],
  ])('reads %s', async (_name, content, secret) => {
    prepare(content);
    await expect(loadOrCreateSecret(file)).resolves.toEqual({ secret, created: false });
  });

  // The lengths 42 and 129 lie just outside the range 43 to 128. The two-line case has 43 + 1 + 43
  // = 87 characters, a valid length, so it is the inner newline, which trimming leaves, that
  // refuses it.
  test.each([
    ['an empty file', ''],
    ['one character too few', 'S'.repeat(42)],
    ['one character too many', 'S'.repeat(129)],
    ['a character outside base64url', `${GOOD}+`],
    ['padding', `${GOOD}=`],
    ['two secrets on two lines', `${GOOD}\n${OTHER}`],
  ])('refuses content that is not a secret: %s', async (_name, content) => {
    prepare(content);
    await expect(loadOrCreateSecret(file)).rejects.toThrow('does not hold a host secret');
    // A refused read must leave the file as it was; only an explicit rotate may replace it.
    expect(readFileSync(file, 'utf8')).toBe(content);
    // Rotating replaces what cannot be read.
    const rotated = await loadOrCreateSecret(file, { rotate: true });
    expect(readFileSync(file, 'utf8')).toBe(`${rotated.secret}\n`);
  });
});

describe('loadOrCreateSecret refuses files and folders it cannot trust', () => {
  // Each case holds a well-formed secret, so only the one rule named refuses it.
  test.each<[string, () => void, string | RegExp]>([
    ['a file others may read', () => chmodSync(file, 0o640), 'File'],
    ['a file others may write', () => chmodSync(file, 0o602), 'File'],
    ['a folder others may enter', () => chmodSync(dir, 0o710), 'Folder'],
    ['a folder others may write', () => chmodSync(dir, 0o702), 'Folder'],
  ])('refuses %s', async (_name, spoil, what) => {
    prepare();
    spoil();
    // The anchored first word tells which check refused. For example 0o640 & 0o077 leaves 0o040,
    // which is not zero, so the file is refused.
    await expect(loadOrCreateSecret(file)).rejects.toThrow(
      new RegExp(`^${what} .* is readable or writable by others`),
    );
  });

  // The paths are functions because the table is built before `beforeEach` has assigned `file` and
  // `dir`.
  (isRoot ? test.each : test.skip.each)([
    ['the file', () => file],
    ['the folder', () => dir],
  ])('refuses %s when another user owns it', async (_name, path) => {
    prepare();
    chownSync(path(), STRANGER, STRANGER);
    await expect(loadOrCreateSecret(file)).rejects.toThrow('belongs to another user');
    expect(readFileSync(file, 'utf8')).toBe(`${GOOD}\n`);
  });

  test.each<[string, () => void, string]>([
    ['a link to a private file', () => symlinkSync(elsewhere(), file), 'is not a plain file'],
    ['a folder', () => mkdirSync(file, { mode: 0o700 }), 'is not a plain file'],
    ['a named pipe', () => execFileSync('mkfifo', ['-m', '600', file]), 'is not a plain file'],
  ])('refuses %s in place of the file', async (_name, plant, reason) => {
    // Only the folder is made, not the file, since planting a link, folder or pipe fails on a name
    // already taken.
    mkdirSync(dir, { mode: 0o700 });
    plant();
    await expect(loadOrCreateSecret(file)).rejects.toThrow(reason);
  });

  test('refuses a link in place of the folder, even to a private folder', async () => {
    const real = join(base, 'real');
    mkdirSync(real, { mode: 0o700 });
    writeFileSync(join(real, 'host-secret'), `${GOOD}\n`, { mode: 0o600 });
    symlinkSync(real, dir);
    await expect(loadOrCreateSecret(file)).rejects.toThrow('is not a folder');
  });

  // Something else put in place of the file between its check and its opening: a link is not
  // followed, and a pipe neither hangs the start nor passes for the secret.
  test.each<[string, (target: string) => void, object]>([
    ['a link', (target) => symlinkSync(target, file), { code: 'ELOOP' }],
    [
      'a pipe',
      () => execFileSync('mkfifo', ['-m', '600', file]),
      { message: expect.stringContaining('does not hold a host secret') },
    ],
  ])('%s put in place of the file after its check is refused', async (_name, plant, error) => {
    prepare();
    const target = elsewhere();
    // Keeps the real function, as the mock would otherwise call itself without end.
    const lstat = fsPromises.lstat;
    jest.spyOn(fsPromises, 'lstat').mockImplementation(async (path, ...rest) => {
      const stats = await lstat(path, ...rest);
      // The loader also checks the folder with lstat; only the check of the file triggers the
      // swap. The stats were taken before it, so the loader goes on to open as if the plain file
      // were still there.
      if (path === file) {
        rmSync(file);
        plant(target);
      }
      return stats;
    });
    await expect(loadOrCreateSecret(file)).rejects.toMatchObject(error);
  });

  test('a file that appears under the temporary name is not written through', async () => {
    // Another file's second name under the temporary name, between its removal and the create:
    // writing to it would change that file.
    const victim = join(base, 'victim');
    writeFileSync(victim, 'x'.repeat(100), { mode: 0o600 });
    const rm = fsPromises.rm;
    jest.spyOn(fsPromises, 'rm').mockImplementation(async (path, ...rest) => {
      await rm(path, ...rest);
      // A hard link is not a symbolic link, so O_NOFOLLOW would let it through; O_EXCL is what
      // makes the open fail. Without it, the 44 bytes of a new secret and its newline would
      // overwrite the start of the victim's 100.
      if (dirname(String(path)) === dir) linkSync(victim, String(path));
    });
    await expect(loadOrCreateSecret(file)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(victim, 'utf8')).toBe('x'.repeat(100));
  });
});

// The first two rows also set a variable of lower rank, so they prove the order and not just that
// each variable is read.
test.each<[string, Record<string, string>, string]>([
  [
    'the named file first',
    { VELKORA_HOST_SECRET_FILE: '/x/secret', XDG_RUNTIME_DIR: '/run/user/7' },
    '/x/secret',
  ],
  [
    'then the runtime folder',
    { XDG_RUNTIME_DIR: '/run/user/7', XDG_CONFIG_HOME: '/c' },
    '/run/user/7/velkora/host-secret',
  ],
  ['then the config folder', { XDG_CONFIG_HOME: '/c' }, '/c/velkora/host-secret'],
  [
    'else ~/.config (empty variables count as unset)',
    { VELKORA_HOST_SECRET_FILE: '', XDG_RUNTIME_DIR: '', XDG_CONFIG_HOME: '' },
    join(homedir(), '.config', 'velkora', 'host-secret'),
  ],
])('the secret file: %s', (_name, env, path) => {
  expect(defaultSecretFile(env as NodeJS.ProcessEnv)).toBe(path);
});
