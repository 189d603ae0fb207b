// The app's server client in a process of its own: one small upload to load
// and warm everything up, then, on "go", the large file.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { setServerBaseUrl } from '../../src/config';
import { ApiService } from '../../src/services/api-service';
import { nextOrder, report } from './child-io';

async function run() {
  const [baseUrl, file] = process.argv.slice(2);
  setServerBaseUrl(baseUrl);
  const warmUp = path.join(path.dirname(file), 'warm-up.bin');
  writeFileSync(warmUp, Buffer.alloc(64 * 1024, 7));
  const form = { subjectId: 'mai', category: 'notes', uploader: 'Bench' };
  await ApiService.upload({ ...form, title: 'warm-up', file: warmUp });
  report({ event: 'ready', pid: process.pid });

  await nextOrder();
  const started = performance.now();
  await ApiService.upload({ ...form, title: 'large upload', file });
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
