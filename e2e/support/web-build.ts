import { spawn } from 'node:child_process';
import * as path from 'node:path';

import { compressWebBuild } from '../../server/src/static-web';

const ROOT = path.resolve(__dirname, '../..');

// Exports the web app with `serverUrl` built in as the course server's
// address. --clear matters: Metro's cache would otherwise keep the address of
// an earlier build.
export async function buildWebApp(outDir: string, serverUrl: string): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const args = [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, EXPO_PUBLIC_SERVER_URL: serverUrl, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => output.push(String(chunk)));
    child.stderr.on('data', (chunk) => output.push(String(chunk)));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) {
    throw new Error(`The web build failed (exit code ${code}):\n${output.join('')}`);
  }
  // As the export script does: the server sends these copies to browsers.
  await compressWebBuild(outDir);
}
