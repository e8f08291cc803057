// A platform module is a type shim `name.ext` with `name.native.*` / `name.web.*` twins. Metro tries
// every platform variant of one extension before the next extension, so a shim whose extension
// comes before a twin's (.ts before .tsx) is bundled instead of that twin.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ORDER = ['ts', 'tsx'];
const root = join(__dirname, '..', 'src');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

test('every type shim carries the last extension of its platform twins', () => {
  const all = files(root);
  const shims = all.filter(
    (f) =>
      /\.tsx?$/.test(f) &&
      !/\.(native|web)\.tsx?$/.test(f) &&
      /^export declare /m.test(readFileSync(f, 'utf8')),
  );
  expect(shims.length).toBeGreaterThan(0);
  const wrong = shims.flatMap((shim) => {
    const base = shim.replace(/\.tsx?$/, '');
    const ext = shim.slice(base.length + 1);
    const twins = all.filter((f) =>
      new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(native|web)\\.tsx?$`).test(f),
    );
    const later = twins.filter((t) => ORDER.indexOf(t.split('.').pop()!) > ORDER.indexOf(ext));
    return later.map((t) => `${relative(root, shim)} would shadow ${relative(root, t)}`);
  });
  expect(wrong).toEqual([]);
});
