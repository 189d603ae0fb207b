// One command from a fresh clone to the app in a browser: install what is
// missing, build the web app against the local course server, and serve both.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const publicUrl = process.env.PUBLIC_URL || `http://localhost:${port}`;
const webDir = join(root, 'dist', 'web');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (npm ci)…');
  run(npm, ['ci']);
}

console.log(`Building the web app for ${publicUrl}…`);
run(npm, ['exec', '--', 'expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
  EXPO_PUBLIC_SERVER_URL: publicUrl,
  EXPO_OFFLINE: '1',
  CI: '1',
});

console.log(`\nTamsel Vorn is starting: open ${publicUrl}\n`);
const server = spawn(npm, ['exec', '--', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port, WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
