import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { putSharedFiles } from './course-files';
import { closeSuite, getSuite, type Suite } from './suite';

export interface BrowserTestFile {
  /** The suite, from the file's first test on. */
  readonly suite: Suite;
  /** A local folder for the file's uploads, which holds the shared files' originals. */
  readonly filesDir: string;
  /** A page in a browser context of its own, closed after the test. */
  openApp(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * The Jest hooks every browser test file shares: the suite with the shared
 * files put on its server before the first test, a context per opened page
 * closed after each test, and everything taken down after the last.
 */
export function browserTestFile(folderPrefix: string): BrowserTestFile {
  let suite: Suite | null = null;
  let filesDir: string | null = null;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    suite = await getSuite();
    filesDir = mkdtempSync(path.join(tmpdir(), folderPrefix));
    await putSharedFiles(suite.baseUrl, filesDir);
    // Long enough for the suite's web build, where it is made here.
  }, 600_000);

  afterEach(async () => {
    while (contexts.length > 0) await contexts.pop()!.close();
  });

  afterAll(async () => {
    await closeSuite();
    if (filesDir) rmSync(filesDir, { recursive: true, force: true });
  }, 60_000);

  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error('The browser suite is not set up yet');
    return value;
  };
  return {
    get suite() {
      return started(suite);
    },
    get filesDir() {
      return started(filesDir);
    },
    async openApp(options = {}) {
      const { context, page } = await started(suite).newPage(options);
      context.setDefaultTimeout(30_000);
      contexts.push(context);
      return page;
    },
  };
}
