// Development on a phone: the reference course server on this machine's LAN
// address, and the Expo dev server for a development build pointed at it.
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createSupervisor, expoCli, serverCommand } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const lan =
  process.env.LAN_HOST ||
  Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal)?.address ||
  '127.0.0.1';
const serverUrl = `http://${lan}:${port}`;
const supervisor = createSupervisor(root);

console.log(`Course server: ${serverUrl}`);
const [node, args] = serverCommand(root);
const server = supervisor.run(node, args, {
  channel: true,
  env: { HOST: '0.0.0.0', PORT: port, DEMO_FILES: process.env.DEMO_FILES ?? '1' },
});

// The Expo dev server reads keys from the terminal.
const expo = supervisor.run(process.execPath, [expoCli(root), 'start', '--dev-client'], {
  terminal: true,
  // The project's tsconfig files are its own: Expo must not rewrite them.
  env: { EXPO_PUBLIC_SERVER_URL: serverUrl, EXPO_NO_TYPESCRIPT_SETUP: '1' },
});
// Either one ending ends the other.
for (const { exited } of [server, expo]) {
  exited.then(({ code }) => {
    if (!supervisor.stopping) supervisor.stop(code);
  });
}
