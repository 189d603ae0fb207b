// Server throughput: requests per second of the reference server (npm run
// server, its default settings, the request log going to a pipe as to a
// terminal or a journal) against a bare Node server answering the same
// bytes, measured side by side in one run: the bootstrap document and a
// 5 MB shared file, at 1, 16 and 128 keep-alive connections. The load comes
// from generator processes of their own; their CPU share says whether they,
// rather than the server, were the limit.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { type Child, spawnScript } from '../lib/child';
import { REPO_DIR } from '../lib/out-dir';
import { median, MiB } from '../lib/stats';

const CONNECTIONS = [1, 16, 128] as const;
const ROUNDS = 7;
// Rounds shorter than this gave ratios that moved by a tenth from run to run.
const DURATION_MS = Math.max(3000, Number(process.env.BENCH_SERVER_MS ?? 3000));
// A figure whose paired ratios spread wider than this share of their median
// (highest minus lowest) was measured on a machine too busy to tell.
const MAX_SPREAD = 0.25;
const WARM_UP_MS = 500;
const FILE_BYTES = 5 * MiB;
const GENERATORS = 4;

type Kind = 'bootstrap' | 'download';

interface Target {
  baseUrl: string;
  paths: Record<Kind, string>;
}

interface Load {
  requests: number;
  errors: number;
  elapsedMs: number;
  cpuMs: number;
}

interface ServerFigure {
  kind: Kind;
  connections: number;
  // Requests per second, medians of the rounds.
  server: number;
  bare: number;
  // The median over the rounds of the reference server's figure over the
  // bare server's measured right beside it: on a shared machine the load of
  // others changes from second to second, and runs next to each other share
  // most of it.
  ratio: number;
  // (Highest − lowest) / median of the paired ratios.
  spread: number;
  // Downloads only: the bare server sending the file from memory.
  bareFromMemory?: number;
  ratioToMemory?: number;
  errors: number;
  // The busiest load generator's CPU time over its run time (1 = a whole core).
  generatorCpu: number;
}

// The reference server as an operator starts it; its output is read and
// thrown away, as a terminal would show it.
async function startReference(
  dataDir: string,
): Promise<{ process: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match && output.includes('course server ready')) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ process: child, baseUrl: match[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', () => reject(new Error(`the reference server ended:\n${output}`)));
  });
}

async function uploadFile(baseUrl: string): Promise<string> {
  const form = new FormData();
  form.append('subjectId', 'mai');
  form.append('category', 'notes');
  form.append('title', 'Lecture recording');
  form.append('file', new Blob([new Uint8Array(randomBytes(FILE_BYTES))]), 'lecture.pdf');
  const answer = await fetch(`${baseUrl}/api/index.php?action=upload`, {
    method: 'POST',
    body: form,
  });
  if (answer.status !== 200) throw new Error(`the upload answered ${answer.status}`);
  const list = (await (
    await fetch(`${baseUrl}/api/index.php?action=files&subject=mai`)
  ).json()) as {
    files: { url: string }[];
  };
  return `/${list.files[0].url}`;
}

async function bytesOf(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

async function load(
  generators: Child[],
  target: Target,
  kind: Kind,
  connections: number,
  durationMs: number,
  expectedBytes: number,
): Promise<{ rps: number; errors: number; cpu: number }> {
  const used = generators.slice(0, Math.min(GENERATORS, connections));
  const port = Number(new URL(target.baseUrl).port);
  const results = await Promise.all(
    used.map((generator, index) => {
      const share =
        Math.floor(connections / used.length) + (index < connections % used.length ? 1 : 0);
      generator.send(
        JSON.stringify({
          port,
          path: target.paths[kind],
          connections: share,
          durationMs,
          expectedBytes,
        }),
      );
      return generator.next('done') as unknown as Promise<Load>;
    }),
  );
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  return {
    rps: (requests * 1000) / elapsed,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    cpu: Math.max(...results.map((r) => r.cpuMs / r.elapsedMs)),
  };
}

const NAMES = ['server', 'bare', 'memory'] as const;
type Name = (typeof NAMES)[number];

export async function serverThroughput() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tamsel-bench-server-'));
  const generators = Array.from({ length: GENERATORS }, () =>
    spawnScript('bench/server/load-process.ts'),
  );
  let reference: ChildProcess | undefined;
  let bare: Child | undefined;
  try {
    const started = await startReference(dataDir);
    reference = started.process;
    const filePath = await uploadFile(started.baseUrl);
    const file = path.join(dataDir, ...filePath.split('/').filter(Boolean));
    bare = spawnScript('bench/server/bare-process.ts', [file, filePath]);
    const { baseUrl: bareUrl } = (await bare.next('listening')) as { baseUrl: string };
    for (const generator of generators) await generator.next('ready');

    const bootstrapPath = '/api/index.php?action=bootstrap';
    const targets: Record<Name, Target> = {
      server: { baseUrl: started.baseUrl, paths: { bootstrap: bootstrapPath, download: filePath } },
      bare: { baseUrl: bareUrl, paths: { bootstrap: bootstrapPath, download: filePath } },
      memory: {
        baseUrl: bareUrl,
        paths: { bootstrap: bootstrapPath, download: `/memory${filePath}` },
      },
    };
    // The same bytes from all of them, or the comparison means nothing.
    const sizes = {} as Record<Kind, number>;
    for (const kind of ['bootstrap', 'download'] as const) {
      const answers = await Promise.all(
        NAMES.map((name) => bytesOf(targets[name].baseUrl + targets[name].paths[kind])),
      );
      if (answers.some((answer) => !answer.equals(answers[0]))) {
        throw new Error(`the servers answer the ${kind} differently`);
      }
      sizes[kind] = answers[0].length;
    }

    const figures: ServerFigure[] = [];
    for (const kind of ['bootstrap', 'download'] as const) {
      // The bootstrap is the same bytes from memory for both servers.
      const names: Name[] = kind === 'download' ? ['server', 'bare', 'memory'] : ['server', 'bare'];
      for (const connections of CONNECTIONS) {
        const runs = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
          Name,
          number[]
        >;
        let errors = 0;
        let cpu = 0;
        for (const name of names) {
          await load(generators, targets[name], kind, connections, WARM_UP_MS, sizes[kind]);
        }
        for (let round = 0; round < ROUNDS; round += 1) {
          // Which goes first turns round, so that none always meets a warmer machine.
          const order = names.map((_, i) => names[(i + round) % names.length]);
          for (const name of order) {
            const result = await load(
              generators,
              targets[name],
              kind,
              connections,
              DURATION_MS,
              sizes[kind],
            );
            runs[name].push(result.rps);
            errors += result.errors;
            cpu = Math.max(cpu, result.cpu);
          }
        }
        const ratios = (other: Name) => runs.server.map((rps, i) => rps / runs[other][i]);
        const paired = (other: Name) => median(ratios(other));
        const bareRatios = ratios('bare');
        const server = median(runs.server);
        const bareRps = median(runs.bare);
        const figure: ServerFigure = {
          kind,
          connections,
          server,
          bare: bareRps,
          ratio: paired('bare'),
          spread: (Math.max(...bareRatios) - Math.min(...bareRatios)) / paired('bare'),
          errors,
          generatorCpu: cpu,
        };
        if (kind === 'download') {
          figure.bareFromMemory = median(runs.memory);
          figure.ratioToMemory = paired('memory');
        }
        figures.push(figure);
        console.log(
          `${kind} × ${connections}: ${server.toFixed(0)} / ${bareRps.toFixed(0)} req/s = ${figure.ratio.toFixed(2)}×` +
            (figure.ratioToMemory === undefined
              ? ''
              : ` (from memory ${figure.bareFromMemory!.toFixed(0)} req/s: ${figure.ratioToMemory.toFixed(2)}×)`) +
            ` spread ${(figure.spread * 100).toFixed(0)} %, generator CPU ≤ ${(cpu * 100).toFixed(0)} %, errors ${errors}`,
        );
      }
    }
    return { durationMs: DURATION_MS, rounds: ROUNDS, fileBytes: FILE_BYTES, figures };
  } finally {
    for (const generator of generators) await generator.end();
    await bare?.end();
    if (reference && reference.exitCode === null) {
      const exited = new Promise((resolve) => reference!.once('exit', resolve));
      reference.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const GOALS: Record<Kind, number> = { bootstrap: 0.8, download: 0.7 };

// The rows of the bench table for these figures.
export function serverRows(result: Awaited<ReturnType<typeof serverThroughput>>): string[][] {
  return result.figures.map((f) => {
    const what =
      f.kind === 'bootstrap' ? 'bootstrap' : `${(result.fileBytes / MiB).toFixed(0)} MB download`;
    const memory =
      f.ratioToMemory === undefined
        ? ''
        : `; bare from memory ${f.bareFromMemory!.toFixed(0)} req/s (${f.ratioToMemory.toFixed(2)}×)`;
    return [
      `server ${what}, ${f.connections} connection${f.connections === 1 ? '' : 's'}`,
      `${f.server.toFixed(0)} req/s = ${f.ratio.toFixed(2)}× bare Node (${f.bare.toFixed(0)} req/s), spread ${f.spread === undefined ? '?' : `${(f.spread * 100).toFixed(0)} %`}${memory}`,
      `≥ ${GOALS[f.kind]}× bare`,
      f.errors > 0
        ? 'not valid (errors)'
        : f.spread === undefined || f.spread > MAX_SPREAD
          ? 'not valid (wide spread)'
          : f.ratio >= GOALS[f.kind]
            ? 'met'
            : 'NOT met',
    ];
  });
}
