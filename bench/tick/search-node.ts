// The card's texts (the lecture search and its texts) as one tick computes
// them, timed in plain Node, to compare with the same figure under Jest.
import { lectureCardTexts } from '../../src/screens/lecture-card-texts';
import { sampleCohort } from '../lib/documents';
import { median, percentile } from '../lib/stats';

const doc = sampleCohort();
const batches: number[] = [];
for (let batch = 0; batch < 300; batch++) {
  const started = performance.now();
  for (let i = 0; i < 100; i++) lectureCardTexts(doc);
  batches.push((performance.now() - started) / 100);
}
process.stdout.write(
  JSON.stringify({ event: 'done', median: median(batches), p95: percentile(batches, 95) }) + '\n',
);
