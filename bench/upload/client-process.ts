// The app's upload in a process of its own: one small upload to load and
// warm everything up, then, on "go", the large file. It goes through the
// Node transport (the one the node test project gives ApiService), with the
// form ApiService.upload sends: ApiService itself loads the phone's
// transport, which plain Node cannot run.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { decodeUtf8, expectJsonObject, parseJson } from '../../src/services/wire';
import { sendUpload } from '../../test/node-upload-transport';
import { nextOrder, report } from './child-io';

async function upload(baseUrl: string, file: string, title: string): Promise<void> {
  const { status, body } = await sendUpload({
    url: `${baseUrl}/api/index.php?action=upload`,
    fields: [
      ['subjectId', 'mai'],
      ['category', 'notes'],
      ['title', title],
      ['uploader', 'Bench'],
    ],
    file,
    fileName: path.basename(file),
  });
  // As ApiService.upload judges the answer: a refused upload must not be timed as one.
  const answer = expectJsonObject(parseJson(decodeUtf8(body)));
  if (status >= 300 || answer.ok !== true) {
    throw new Error(`upload refused (${status}): ${JSON.stringify(answer.error ?? answer)}`);
  }
}

async function run() {
  const [baseUrl, file] = process.argv.slice(2);
  const warmUp = path.join(path.dirname(file), 'warm-up.bin');
  writeFileSync(warmUp, Buffer.alloc(64 * 1024, 7));
  await upload(baseUrl, warmUp, 'warm-up');
  report({ event: 'ready', pid: process.pid });

  await nextOrder();
  const started = performance.now();
  await upload(baseUrl, file, 'large upload');
  report({ event: 'uploaded', ms: performance.now() - started });
  // Stay alive until the peak memory has been read.
  await nextOrder();
}

run()
  .then(() => process.exit(0))
  .catch((error) => {
    report({ event: 'failed', error: String(error) });
    process.exit(1);
  });
