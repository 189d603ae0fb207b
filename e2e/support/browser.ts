import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

import { type Browser, chromium } from 'playwright-core';
import { type Browser as FirefoxBrowser, launch } from 'puppeteer-core';

// The suite drives the system's browsers (Debian's packages), never one that
// Playwright or Puppeteer downloads: these machines have no network for that.
const CANDIDATES = ['chromium', 'chromium-browser'];
const FIREFOX_CANDIDATES = ['firefox-esr', 'firefox'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findBrowser(
  env: NodeJS.ProcessEnv,
  variable: string,
  candidates: string[],
  missing: string,
): string {
  const configured = env[variable]?.trim();
  if (configured) {
    if (!executable(configured)) {
      throw new Error(`${variable} is set to "${configured}", but no executable is there.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of candidates) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(missing);
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findBrowser(
    env,
    'CHROMIUM_PATH',
    CANDIDATES,
    'The browser end-to-end tests need Chromium, and none was found: neither CHROMIUM_PATH ' +
      `nor ${CANDIDATES.join(' or ')} on PATH. Install it (Debian: apt-get install chromium) ` +
      'or point CHROMIUM_PATH at a Chromium executable.',
  );
}

export function findFirefox(env: NodeJS.ProcessEnv = process.env): string {
  return findBrowser(
    env,
    'FIREFOX_PATH',
    FIREFOX_CANDIDATES,
    'The Firefox end-to-end tests need Firefox, and none was found: neither FIREFOX_PATH ' +
      `nor ${FIREFOX_CANDIDATES.join(' or ')} on PATH. Install it (Debian: apt-get install ` +
      'firefox-esr) or point FIREFOX_PATH at a Firefox executable.',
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

// Firefox over WebDriver BiDi, the protocol it speaks to drivers; Playwright
// drives only a Firefox of its own build.
export async function launchFirefox(): Promise<FirefoxBrowser> {
  return launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: {
      // The network here is closed: no update checks or background fetches.
      'app.update.enabled': false,
      'browser.safebrowsing.downloads.remote.enabled': false,
      'network.captive-portal-service.enabled': false,
    },
  });
}
