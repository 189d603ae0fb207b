import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { freePort } from '../../test/reliability/start-harness';
import { findChromium } from './browser';
import { buildWebApp } from './web-build';

// One web build for every file of the browser suite: Jest's global set-up
// makes it before the first file runs, for a port chosen then, and each file
// starts its own course server at that port with a data folder of its own.
// A build takes a minute or more, so one per file would add that to every
// file the suite gains.

export interface SharedBuild {
  webDir: string;
  port: number;
}

export async function makeSharedBuild(): Promise<void> {
  // No browser means no suite: said before anything slow.
  findChromium();
  const port = await freePort();
  const webDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-web-'));
  await buildWebApp(webDir, `http://127.0.0.1:${port}`);
  // The test files run in this process (the suite runs in band) or in
  // workers started after this, which inherit the environment.
  process.env.TAMSEL_E2E_SHARED_BUILD = JSON.stringify({ webDir, port } satisfies SharedBuild);
}

export function removeSharedBuild(): void {
  const shared = sharedBuild();
  if (shared) rmSync(shared.webDir, { recursive: true, force: true });
  delete process.env.TAMSEL_E2E_SHARED_BUILD;
}

/** The build made by the global set-up, or null outside a Jest run. */
export function sharedBuild(): SharedBuild | null {
  const value = process.env.TAMSEL_E2E_SHARED_BUILD;
  return value ? (JSON.parse(value) as SharedBuild) : null;
}
