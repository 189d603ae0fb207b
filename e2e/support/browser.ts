import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

// The suite drives the system's Chromium (Debian's package), never a browser
// that Playwright downloads: these machines have no network for that.
const CANDIDATES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!executable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", but no executable is there.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(
    'The browser end-to-end tests need Chromium, and none was found: neither CHROMIUM_PATH ' +
      `nor ${CANDIDATES.join(' or ')} on PATH. Install it (Debian: apt-get install chromium) ` +
      'or point CHROMIUM_PATH at a Chromium executable.',
  );
}

export async function launchChromium(): Promise<Browser> {
  const args = [
    // The network here is closed: no update checks, sync or background fetches.
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
