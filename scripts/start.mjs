// One command from a fresh clone to the app in a browser: install what is
// missing, build the web app against the local course server, and serve both.
//
//   PORT=9000         another port (default 8080)
//   PUBLIC_URL=...    the address the browser uses, built into the app
//   WEB_DIR=dist/web  serve a web build that npm start made before, for the
//                     same address, instead of building again
//   BUILD_DIR=...     where the build goes (default dist/web)
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createSupervisor, expoCli, serverCommand, tsxCommand } from './children.mjs';
import { buildProblem, hasIndex, recordBuild } from './web-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const publicUrl = process.env.PUBLIC_URL || `http://localhost:${port}`;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const supervisor = createSupervisor(root);

// Runs one step to its end; false when it failed (and the start is over).
async function step(what, command, args, env) {
  const { exited } = supervisor.run(command, args, { env });
  const { code, signal } = await exited;
  if (supervisor.stopping) return false;
  if (code !== 0 || signal) {
    console.error(`\n${what} failed (${signal ? `ended by ${signal}` : `exit code ${code}`}).`);
    supervisor.stop(code || 1);
    return false;
  }
  return true;
}

function announce() {
  const line = `Tamsel Vorn is ready: open ${publicUrl}`;
  const rule = '─'.repeat(line.length + 4);
  const colour = process.stdout.isTTY && !process.env.NO_COLOR;
  const bold = (text) => (colour ? `\x1b[1;32m${text}\x1b[0m` : text);
  console.log(`\n  ┌${rule}┐\n  │  ${bold(line)}  │\n  └${rule}┘\n  Ctrl-C stops it.\n`);
}

// Whether another program listens on the port already. Checked before the
// build, which would otherwise first replace the files that program may be
// serving from the same folder, and only then fail to start the server.
function portTaken(host, portNumber) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => done(error.code === 'EADDRINUSE'));
    probe.listen(portNumber, host, () => probe.close(() => done(false)));
  });
}

async function main() {
  const host = process.env.HOST || '127.0.0.1';
  if (await portTaken(host, Number(port))) {
    const next = Number(port) === 65535 ? 8081 : Number(port) + 1;
    console.error(
      `Port ${port} on ${host} is already in use: stop the program that uses it, or choose another port with PORT (for example PORT=${next}).`,
    );
    process.exit(1);
  }

  let webDir;
  if (process.env.WEB_DIR) {
    webDir = resolve(process.env.WEB_DIR);
    const problem = buildProblem(webDir, publicUrl);
    if (problem) {
      console.error(problem);
      process.exit(1);
    }
  }

  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    console.log('Installing dependencies (npm ci)…');
    if (!(await step('npm ci', npm, ['ci']))) return;
  }

  if (webDir) {
    console.log(`Serving the web app built before in ${webDir}.`);
  } else {
    webDir = process.env.BUILD_DIR ? resolve(process.env.BUILD_DIR) : join(root, 'dist', 'web');
    console.log(`Building the web app for ${publicUrl} (a minute or two)…`);
    const built = await step(
      'The web build',
      process.execPath,
      [expoCli(root), 'export', '--platform', 'web', '--output-dir', webDir, '--clear'],
      { EXPO_PUBLIC_SERVER_URL: publicUrl, EXPO_OFFLINE: '1', CI: '1' },
    );
    if (!built) return;
    // Expo CLI exits with 0 when a signal interrupts it: only a build that
    // wrote its page counts.
    if (!hasIndex(webDir)) {
      console.error(`\nThe web build ended without writing ${join(webDir, 'index.html')}.`);
      supervisor.stop(1);
      return;
    }
    // The server sends browsers these compressed copies; it never writes
    // into the build itself.
    const [node, compress] = tsxCommand(root, 'server/src/static-web.ts', webDir);
    if (!(await step('Compressing the web build', node, compress))) return;
    recordBuild(webDir, publicUrl);
  }

  const [node, args] = serverCommand(root);
  const server = supervisor.run(node, args, {
    channel: true,
    env: { PORT: port, WEB_DIR: webDir, DEMO_FILES: process.env.DEMO_FILES ?? '1' },
  });
  // Ready once our own server says it listens: another program on the same
  // port may answer requests as well, and then our server fails to start.
  server.child.on('message', (message) => {
    if (message?.type === 'listening' && !supervisor.stopping) announce();
  });
  const { code, signal } = await server.exited;
  if (supervisor.stopping) return;
  if (signal) console.error(`\nThe course server was ended by ${signal}.`);
  supervisor.stop(code || (signal ? 1 : 0));
}

void main();
