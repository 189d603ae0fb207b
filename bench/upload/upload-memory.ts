// Upload memory: one 1 GiB file through the Node upload transport, with
// ApiService.upload's form (client-process.ts), to the reference server on
// 127.0.0.1, client and server in processes of their own; the peak growth of
// each one's resident memory over its level just before the upload, and the
// stored file's SHA-256 against the source's.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  ftruncateSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { spawnScript } from '../lib/child';
import { memoryOf, pollPeaks, resetPeak } from '../lib/proc-memory';
import { MiB } from '../lib/stats';

const FILE_SIZE = 1024 * MiB;

// Mostly a hole (cheap to make, no disk use), with random blocks spread over
// it, so that a lost, doubled or misplaced chunk changes the hash.
function makeSparseFile(file: string): void {
  const fd = openSync(file, 'w');
  try {
    ftruncateSync(fd, FILE_SIZE);
    for (let offset = 0; offset < FILE_SIZE; offset += 16 * MiB) {
      writeSync(fd, randomBytes(64 * 1024), 0, 64 * 1024, offset + ((offset / MiB) % 7) * 4096);
    }
    writeSync(fd, randomBytes(4096), 0, 4096, FILE_SIZE - 4096);
  } finally {
    closeSync(fd);
  }
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk);
  return hash.digest('hex');
}

export async function uploadMemory() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-bench-upload-'));
  const source = path.join(dir, 'lecture-recording.bin');
  const server = spawnScript('bench/upload/server-process.ts');
  let client: ReturnType<typeof spawnScript> | undefined;
  try {
    makeSparseFile(source);
    const sourceHash = sha256(source);
    const { baseUrl, dataDir } = (await server.next('listening')) as {
      baseUrl: string;
      dataDir: string;
    };
    client = spawnScript('bench/upload/client-process.ts', [baseUrl, source]);
    await client.next('ready');

    const pids = { client: client.pid, server: server.pid };
    await sourceHash; // hashing must not overlap the upload
    const before = { client: memoryOf(pids.client), server: memoryOf(pids.server) };
    const peaksReset = resetPeak(pids.client) && resetPeak(pids.server);
    const poller = pollPeaks([pids.client, pids.server]);
    client.send('go');
    const { ms } = (await client.next('uploaded')) as { ms: number };
    const polled = poller.stop();
    const after = { client: memoryOf(pids.client), server: memoryOf(pids.server) };
    client.send('bye');
    await client.end();

    const peak = (who: 'client' | 'server') =>
      Math.max(polled.get(pids[who])!, peaksReset ? after[who].hwm : 0);
    const growth = (who: 'client' | 'server') => peak(who) - before[who].rss;

    const listing = await fetch(`${baseUrl}/api/index.php?action=files&subject=mai`);
    const { files } = (await listing.json()) as { files: { title?: string; url: string }[] };
    const stored = files.find((f) => f.title === 'large upload');
    if (!stored) throw new Error('the large upload is not listed');
    const storedHash = await sha256(path.join(dataDir, stored.url));

    return {
      fileBytes: FILE_SIZE,
      uploadMs: ms,
      throughputMiBs: FILE_SIZE / MiB / (ms / 1000),
      peakMeasuredBy: peaksReset
        ? 'VmHWM after reset, and VmRSS polled every 5 ms'
        : 'VmRSS polled every 5 ms',
      client: {
        rssBefore: before.client.rss,
        peak: peak('client'),
        growth: growth('client'),
        fractionOfFile: growth('client') / FILE_SIZE,
      },
      server: {
        rssBefore: before.server.rss,
        peak: peak('server'),
        growth: growth('server'),
        fractionOfFile: growth('server') / FILE_SIZE,
      },
      sourceSha256: await sourceHash,
      storedSha256: storedHash,
      hashesEqual: storedHash === (await sourceHash),
    };
  } finally {
    if (client && client.process.exitCode === null) client.process.kill();
    await server.end();
    rmSync(dir, { recursive: true, force: true });
  }
}
