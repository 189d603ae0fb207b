// Android bundle size: the Hermes bytecode bundle of `expo export --platform
// android` for the app, next to the blank Expo SDK 56 TypeScript template's,
// exported the same way in the same run; and a breakdown of the app's bundle
// by package from its source map.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';

import { runTool } from '../lib/child';
import { OUT_DIR, outPath, REPO_DIR } from '../lib/out-dir';
import { bundleBreakdown, type PackageSize } from './source-map-breakdown';

const TEMPLATE = 'expo-template-blank-typescript';
export const TEMPLATE_DIR = path.join(OUT_DIR, 'blank-template');

function installedVersion(name: string): string {
  const file = path.join(REPO_DIR, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

// Expo's bundler switches that change what goes into the bundle, as the
// app's builds see them: the shell's environment first, then the project's
// .env, which Expo CLI loads for `expo export` and `expo export:embed` (the
// release build) alike. The template is exported with the same values, so
// both sides are bundled the same way.
const BUILD_FLAGS = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];

function dotenv(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const pairs = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((line) => /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => [match[1], match[2].replace(/^(['"])(.*)\1$/, '$2')]);
  return Object.fromEntries(pairs);
}

export function buildFlags(): Record<string, string> {
  const fromFile = dotenv(path.join(REPO_DIR, '.env'));
  return Object.fromEntries(
    BUILD_FLAGS.flatMap((name) => {
      const value = process.env[name] ?? fromFile[name];
      return value === undefined ? [] : [[name, value]];
    }),
  );
}

// The template's project, as the bench installs it: its packages pinned to
// the versions the app has installed, so only the app's own code and
// dependencies make the difference, and locked (template/package-lock.json),
// so every run measures the same tree. Its files come from the template's own
// package, which the lock file holds with its checksum.
const LOCKED_DIR = path.join(__dirname, 'template');
const LOCKED_FILES = ['package.json', 'package-lock.json'];
// Written into the installed copy once `npm ci` has finished; holds a hash of
// the lock files it was installed from.
const INSTALLED_MARK = '.bench-installed';
const STAGING_PREFIX = 'blank-template.partial-';

function lockedDependencies(): Record<string, string> {
  const file = path.join(LOCKED_DIR, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { dependencies: Record<string, string> })
    .dependencies;
}

function lockedPins(): Record<string, string> {
  const dependencies = lockedDependencies();
  const pinned: Record<string, string> = {};
  const stale: string[] = [];
  for (const name of ['expo', 'expo-status-bar', 'react', 'react-native']) {
    pinned[name] = dependencies[name];
    const installed = installedVersion(name);
    if (pinned[name] !== installed)
      stale.push(`${name} ${pinned[name]} (the app has ${installed})`);
  }
  if (stale.length > 0) {
    const where = path.relative(REPO_DIR, LOCKED_DIR);
    throw new Error(
      `${where}/package.json pins ${stale.join(', ')}: set the app's versions there and run \`npm install --package-lock-only\` in ${where}`,
    );
  }
  return pinned;
}

function lockHash(): string {
  const hash = createHash('sha256');
  for (const file of LOCKED_FILES) hash.update(readFileSync(path.join(LOCKED_DIR, file)));
  return hash.digest('hex');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// The template once per checkout (and again when its lock files change), in
// bench/out. It is installed beside its place and moved there whole, so a run
// stopped halfway leaves no half-installed template behind.
export function ensureTemplate(): { pinned: Record<string, string> } {
  const pinned = lockedPins();
  const hash = lockHash();
  const mark = path.join(TEMPLATE_DIR, INSTALLED_MARK);
  if (existsSync(mark) && readFileSync(mark, 'utf8') === hash) return { pinned };

  mkdirSync(OUT_DIR, { recursive: true });
  for (const entry of readdirSync(OUT_DIR)) {
    const pid = Number(entry.slice(STAGING_PREFIX.length));
    if (entry.startsWith(STAGING_PREFIX) && !alive(pid))
      rmSync(path.join(OUT_DIR, entry), { recursive: true, force: true });
  }
  const staging = path.join(OUT_DIR, STAGING_PREFIX + process.pid);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging);
  try {
    for (const file of LOCKED_FILES) cpSync(path.join(LOCKED_DIR, file), path.join(staging, file));
    runTool('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], staging);
    const sources = path.join(staging, 'node_modules', TEMPLATE);
    cpSync(sources, staging, {
      recursive: true,
      filter: (file) => file !== path.join(sources, 'package.json'),
    });
    writeFileSync(path.join(staging, INSTALLED_MARK), hash);
    rmSync(TEMPLATE_DIR, { recursive: true, force: true });
    renameSync(staging, TEMPLATE_DIR);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return { pinned };
}

// A template that installed but does not export is installed afresh next time.
function forgetTemplate(): void {
  rmSync(path.join(TEMPLATE_DIR, INSTALLED_MARK), { force: true });
}

function exportAndroid(projectDir: string, name: string, flags: Record<string, string>) {
  const outputDir = outPath('export', name);
  rmSync(outputDir, { recursive: true, force: true });
  const started = Date.now();
  runTool(
    path.join(projectDir, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', outputDir, '--clear', '--dump-sourcemap'],
    projectDir,
    flags,
  );
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const hbc = readdirSync(jsDir).filter((file) => file.endsWith('.hbc'));
  if (hbc.length !== 1)
    throw new Error(`expected one Hermes bundle in ${jsDir}, found ${hbc.length}`);
  const bundle = path.join(jsDir, hbc[0]);
  return {
    bundle,
    map: bundle + '.map',
    bytes: statSync(bundle).size,
    exportSeconds: (Date.now() - started) / 1000,
  };
}

export async function bundleSize() {
  const flags = buildFlags();
  let template: ReturnType<typeof exportAndroid> | undefined;
  let templateNote: string;
  let pinned: Record<string, string> | undefined;
  try {
    pinned = ensureTemplate().pinned;
    try {
      template = exportAndroid(TEMPLATE_DIR, 'blank-template', flags);
    } catch (error) {
      forgetTemplate();
      throw error;
    }
    templateNote = `${TEMPLATE}@${lockedDependencies()[TEMPLATE]} exported in this run, installed from ${path.relative(REPO_DIR, LOCKED_DIR)}/package-lock.json`;
  } catch (error) {
    templateNote = `template could not be built here (${String(error).split('\n')[0]}); 1.6 MB figure used`;
  }
  const app = exportAndroid(REPO_DIR, 'app', flags);
  const templateBytes = template?.bytes ?? 1.6e6;

  const appParts = bundleBreakdown(app.map);
  const templateParts = template ? bundleBreakdown(template.map) : undefined;
  const inTemplate = new Map<string, PackageSize>(
    (templateParts?.packages ?? []).map((p) => [p.name, p]),
  );
  // What the app adds on top of the template, largest first.
  const added = appParts.packages
    .map((p) => ({
      name: p.name,
      bytecodeBytes: p.bytecodeBytes - (inTemplate.get(p.name)?.bytecodeBytes ?? 0),
      sourceBytes: p.sourceBytes - (inTemplate.get(p.name)?.sourceBytes ?? 0),
    }))
    .filter((p) => p.bytecodeBytes > 0 || p.sourceBytes > 0)
    .sort((a, b) => b.bytecodeBytes - a.bytecodeBytes);

  return {
    appBytes: app.bytes,
    templateBytes,
    ratio: app.bytes / templateBytes,
    template: templateNote,
    templatePinned: pinned,
    buildFlags: flags,
    exportSeconds: { app: app.exportSeconds, template: template?.exportSeconds },
    breakdown: {
      method: appParts.method,
      mappedBytecodeBytes: appParts.mappedBytecodeBytes,
      unmappedBytes: app.bytes - appParts.mappedBytecodeBytes,
      largest: appParts.packages.slice(0, 15),
      addedOverTemplate: added.slice(0, 15),
      templateMappedBytecodeBytes: templateParts?.mappedBytecodeBytes,
    },
  };
}
