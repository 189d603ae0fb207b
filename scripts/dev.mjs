// Development on a phone: the reference course server on this machine's LAN
// address, and the Expo dev server for a development build pointed at it.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';

const port = process.env.PORT || '8080';
const lan =
  process.env.LAN_HOST ||
  Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal)?.address ||
  '127.0.0.1';
const serverUrl = `http://${lan}:${port}`;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

console.log(`Course server: ${serverUrl}`);
const children = [
  spawn(npm, ['exec', '--', 'tsx', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, HOST: '0.0.0.0', PORT: port },
  }),
  spawn(npm, ['exec', '--', 'expo', 'start', '--dev-client'], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SERVER_URL: serverUrl },
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((child) => child.on('exit', stop));
