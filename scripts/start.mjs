// One command from a fresh clone to the app in a browser: install what is
// missing, build the web app against the local course server, and serve both.
//
//   PORT=9000         another port (default 8080)
//   PUBLIC_URL=...    the address the browser uses, built into the app
//   WEB_DIR=dist/web  serve a web build made before (for the same address)
//                     instead of building again
//   BUILD_DIR=...     where the build goes (default dist/web)
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createSupervisor, expoCli, serverCommand } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const publicUrl = process.env.PUBLIC_URL || `http://localhost:${port}`;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const supervisor = createSupervisor(root);

async function step(what, command, args, env) {
  const { exited } = supervisor.run(command, args, { env });
  const code = await exited;
  if (supervisor.stopping) return;
  if (code !== 0) {
    console.error(`\n${what} failed (exit code ${code}).`);
    supervisor.stop(code || 1);
  }
}

// Waits until the server answers, then says where to go.
async function announceWhenReady(serverExited) {
  let gone = false;
  serverExited.then(() => (gone = true));
  while (!gone && !supervisor.stopping) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/api/index.php?action=bootstrap`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  if (gone || supervisor.stopping) return;
  const line = `Tamsel Vorn is ready: open ${publicUrl}`;
  const rule = '─'.repeat(line.length + 4);
  const colour = process.stdout.isTTY && !process.env.NO_COLOR;
  const bold = (text) => (colour ? `\x1b[1;32m${text}\x1b[0m` : text);
  console.log(`\n  ┌${rule}┐\n  │  ${bold(line)}  │\n  └${rule}┘\n  Ctrl-C stops it.\n`);
}

async function main() {
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    console.log('Installing dependencies (npm ci)…');
    await step('npm ci', npm, ['ci']);
    if (supervisor.stopping) return;
  }

  let webDir;
  if (process.env.WEB_DIR) {
    webDir = resolve(process.env.WEB_DIR);
    console.log(`Serving the web app built before in ${webDir}.`);
  } else {
    webDir = process.env.BUILD_DIR ? resolve(process.env.BUILD_DIR) : join(root, 'dist', 'web');
    console.log(`Building the web app for ${publicUrl} (a minute or two)…`);
    await step(
      'The web build',
      process.execPath,
      [expoCli(root), 'export', '--platform', 'web', '--output-dir', webDir, '--clear'],
      { EXPO_PUBLIC_SERVER_URL: publicUrl, EXPO_OFFLINE: '1', CI: '1' },
    );
    if (supervisor.stopping) return;
  }

  const [node, args] = serverCommand(root);
  const server = supervisor.run(node, args, {
    channel: true,
    env: { PORT: port, WEB_DIR: webDir, DEMO_FILES: process.env.DEMO_FILES ?? '1' },
  });
  void announceWhenReady(server.exited);
  const code = await server.exited;
  if (!supervisor.stopping) supervisor.stop(code);
}

void main();
