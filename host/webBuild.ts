import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

/**
 * Build settings of a web app the host serves: both lists come from the host itself, and the
 * connectivity probe asks the host to resolve a name that resolves without a network.
 */
export const HOST_WEB_ENV: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_VPNGATE_URL: '/api/iphone/',
  EXPO_PUBLIC_BASE_URL: '/operator/',
  EXPO_PUBLIC_CONNECTIVITY_PROBE_HOST: 'localhost',
};

/** Written next to index.html after a build for the host, with the settings it was built with. */
export const BUILD_MARKER = '.velkora-host-build.json';

/** Whether `dir` holds a web app built with the host's settings. */
export function hasHostBuild(dir: string): boolean {
  if (!existsSync(join(dir, 'index.html'))) return false;
  try {
    const marker = JSON.parse(readFileSync(join(dir, BUILD_MARKER), 'utf8')) as { env?: unknown };
    return JSON.stringify(marker.env) === JSON.stringify(HOST_WEB_ENV);
  } catch {
    return false;
  }
}

/** Inputs of the web export, relative to the project: a change to any makes a build stale. */
export const BUILD_SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'host/webBuild.ts',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** The first source changed after the host build in `dir` was made, or null when none is. */
export function changedSinceBuild(dir: string, projectRoot = process.cwd()): string | null {
  let built: number;
  try {
    built = statSync(join(dir, BUILD_MARKER)).mtimeMs;
  } catch {
    return null;
  }
  return BUILD_SOURCES.find((source) => newestChange(join(projectRoot, source)) > built) ?? null;
}

/**
 * Metro's transform cache does not notice a change of the EXPO_PUBLIC_* values it inlines, so a
 * build with other values could come out with stale ones. Each set of values gets a cache of its
 * own (Metro keeps it under the temporary directory), which also leaves other builds' cache alone.
 */
function metroCacheDir(cwd: string, env: NodeJS.ProcessEnv): string {
  const publicValues = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => [key, env[key]]);
  const digest = createHash('sha256').update(JSON.stringify(publicValues)).digest('hex');
  return join(resolve(cwd), '.tmp', `metro-host-${digest.slice(0, 16)}`);
}

/** Runs the web export into `outDir` with the host's settings; output goes to this process's. */
export async function exportWebApp(
  outDir: string,
  { cwd = process.cwd(), quiet = false }: { cwd?: string; quiet?: boolean } = {},
): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  const env: NodeJS.ProcessEnv = { ...process.env, ...HOST_WEB_ENV };
  const tmp = metroCacheDir(cwd, env);
  mkdirSync(tmp, { recursive: true });
  const child = spawn('npx', args, {
    cwd,
    env: { ...env, EXPO_NO_TELEMETRY: '1', CI: '1', TMPDIR: tmp },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output = (output + String(chunk)).slice(-20_000)));
  child.stderr?.on('data', (chunk) => (output = (output + String(chunk)).slice(-20_000)));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) {
    throw new Error(`The web export failed (exit ${code})${quiet ? `:\n${output}` : ''}`);
  }
  preloadFirstFonts(resolve(cwd, outDir));
  writeFileSync(
    join(resolve(cwd, outDir), BUILD_MARKER),
    JSON.stringify({ env: HOST_WEB_ENV, builtAt: new Date().toISOString() }) + '\n',
  );
}

/**
 * The faces the splash screen draws with (`FIRST_SCREEN_FONTS` in src/platform/fonts.ts), by the
 * stem of their exported file names.
 */
export const FIRST_SCREEN_FACES = ['Montserrat_600SemiBold', 'MaterialIcons'];

function findFace(dir: string, face: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFace(path, face);
      if (found) return found;
    } else if (new RegExp(`^${face}\\.[0-9a-f]{32}\\.ttf$`).test(entry.name)) {
      return path;
    }
  }
  return null;
}

/**
 * Lets the browser fetch the splash screen's faces while it parses the page, next to the first
 * bundle, instead of after that bundle has run and asked for them. The href must be the URL the
 * font loader uses (the asset's path as exported), or the browser fetches the face twice.
 */
export function preloadFirstFonts(outDir: string): void {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (html.includes('rel="preload"')) return;
  const links = FIRST_SCREEN_FACES.map((face) => {
    const path = findFace(join(outDir, 'assets'), face);
    if (!path) throw new Error(`The web export has no font file for ${face}`);
    const href = '/' + relative(outDir, path).split(sep).join('/');
    return `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`;
  });
  writeFileSync(page, html.replace('</head>', `${links.join('')}</head>`));
}
