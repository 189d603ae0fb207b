import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { findChromium, launchChromium } from './browser';
import { type CourseServer, startCourseServer } from './course-server';
import { sharedBuild } from './shared-build';
import { buildWebApp } from './web-build';

// Everything the end-to-end tests share: one web build, one course server that
// serves it, one browser. Built lazily on first use and torn down by
// closeSuite().

const PHONE_VIEWPORT = { width: 412, height: 915 };
export const OUT_DIR = path.resolve(__dirname, '../out');

export interface Suite {
  baseUrl: string;
  webDir: string;
  dataDir: string;
  browser: Browser;
  // Stops the course server; the web build and the data stay.
  stopServer(): Promise<void>;
  // Starts it again at the same address with the same data.
  startServer(): Promise<void>;
  newPage(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
}

let pending: Promise<Suite> | null = null;
let teardown: (() => Promise<void>) | null = null;

// The course server, serving a web build made for its address: the suite's
// shared one where the global set-up made it (and its port is still free),
// else one of this suite's own.
async function serveBuild(
  dataDir: string,
  ownWebDir: () => string,
): Promise<{ server: CourseServer; webDir: string; build: Promise<void> }> {
  const shared = sharedBuild();
  if (shared) {
    try {
      const server = await startCourseServer({ dataDir, webDir: shared.webDir, port: shared.port });
      return { server, webDir: shared.webDir, build: Promise.resolve() };
    } catch {
      // Another program took the port meanwhile.
    }
  }
  // The server comes first: its port is the address the build needs. It
  // serves the build folder, which the export fills afterwards.
  const webDir = ownWebDir();
  const server = await startCourseServer({ dataDir, webDir });
  return { server, webDir, build: buildWebApp(webDir, server.baseUrl) };
}

async function createSuite(): Promise<Suite> {
  // Before anything slow: no browser means no suite, said plainly.
  findChromium();
  let ownWebDir: string | null = null;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-data-'));
  let server: CourseServer | null = null;
  let browser: Browser | null = null;
  const contexts = new Set<BrowserContext>();

  teardown = async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    server = null;
    if (ownWebDir) rmSync(ownWebDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };

  const served = await serveBuild(dataDir, () => {
    ownWebDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-web-'));
    return ownWebDir;
  });
  server = served.server;
  const { webDir } = served;
  const { baseUrl, port } = server;
  const [, launched] = await Promise.all([served.build, launchChromium()]);
  browser = launched;
  mkdirSync(OUT_DIR, { recursive: true });

  return {
    baseUrl,
    webDir,
    dataDir,
    browser,
    async stopServer() {
      await server?.close();
      server = null;
    },
    async startServer() {
      if (server) return;
      server = await startCourseServer({ dataDir, webDir, port });
    },
    async newPage(options = {}) {
      const context = await launched.newContext({
        viewport: PHONE_VIEWPORT,
        locale: 'en-IN',
        ...options,
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const page = await context.newPage();
      return { context, page };
    },
  };
}

export function getSuite(): Promise<Suite> {
  pending ??= createSuite().catch(async (error) => {
    await teardown?.();
    throw error;
  });
  return pending;
}

export async function closeSuite(): Promise<void> {
  const running = pending;
  pending = null;
  if (running) await running.catch(() => {});
  await teardown?.();
  teardown = null;
}
