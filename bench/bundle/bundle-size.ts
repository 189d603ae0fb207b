// Android bundle size: the Hermes bytecode bundle of `expo export --platform
// android` for the app, next to the blank Expo SDK 56 TypeScript template's,
// exported the same way in the same run; and a breakdown of the app's bundle
// by package from its source map.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';

import { runTool } from '../lib/child';
import { OUT_DIR, outPath, REPO_DIR } from '../lib/out-dir';
import { bundleBreakdown, type PackageSize } from './source-map-breakdown';

const TEMPLATE = 'expo-template-blank-typescript@56.0.35';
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

// The template once per checkout, kept in bench/out: the packages it names,
// pinned to the versions the app has installed, so only the app's own code
// and dependencies make the difference.
export function ensureTemplate(): { pinned: Record<string, string> } {
  const pinned = Object.fromEntries(
    ['expo', 'expo-status-bar', 'react', 'react-native'].map((name) => [
      name,
      installedVersion(name),
    ]),
  );
  const stamp = path.join(TEMPLATE_DIR, '.bench-pinned.json');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === JSON.stringify(pinned))
    return { pinned };

  rmSync(TEMPLATE_DIR, { recursive: true, force: true });
  mkdirSync(TEMPLATE_DIR, { recursive: true });
  const tarball = execFileSync('npm', ['pack', TEMPLATE, '--silent'], {
    cwd: OUT_DIR,
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .pop()!;
  runTool(
    'tar',
    ['xzf', path.join(OUT_DIR, tarball), '-C', TEMPLATE_DIR, '--strip-components=1'],
    OUT_DIR,
  );
  rmSync(path.join(OUT_DIR, tarball));

  const manifestFile = path.join(TEMPLATE_DIR, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const [name, version] of Object.entries(pinned)) {
    if (name in manifest.dependencies) manifest.dependencies[name] = version;
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  runTool('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], TEMPLATE_DIR);
  writeFileSync(stamp, JSON.stringify(pinned));
  return { pinned };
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
    template = exportAndroid(TEMPLATE_DIR, 'blank-template', flags);
    templateNote = `${TEMPLATE} exported in this run`;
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
