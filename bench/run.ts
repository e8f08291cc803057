/**
 * Runs every bench/*.bench.ts file in name order (each exports a default async function), or
 * those whose name contains the first argument; ends with a summary of the figures' verdicts.
 * Every figure is one line "name: ratio X (target ≤Y|≥Y) met|missed — ..." (./figure.ts).
 * Benchmarks measure heap use with the collector exposed, so without it the runner starts itself
 * again with --expose-gc.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { printedFigures } from './figure';

async function main(): Promise<void> {
  const script = resolve(process.argv[1]);
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', ...process.execArgv, script, ...process.argv.slice(2)],
      { stdio: 'inherit' },
    );
    process.exit(child.status ?? 1);
  }

  const dir = dirname(script);
  const only = process.argv[2];
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
    .sort();
  for (const name of files) {
    console.log(`\n=== ${name} ===`);
    const loaded = (await import(pathToFileURL(join(dir, name)).href)) as {
      default?: unknown;
    };
    // A CommonJS-compiled module puts its default export one level down.
    let run = loaded.default;
    if (typeof run !== 'function') run = (run as { default?: unknown } | undefined)?.default;
    if (typeof run !== 'function') throw new Error(`${name} has no default export to run`);
    await (run as () => Promise<void> | void)();
  }
  const figures = printedFigures();
  const missed = figures.filter((f) => !f.met).map((f) => f.name);
  console.log(
    `\n=== ${figures.length} figure(s): ${figures.length - missed.length} met, ${missed.length} missed` +
      `${missed.length > 0 ? ` (${missed.join(', ')})` : ''} ===`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
