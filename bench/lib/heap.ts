import { PerformanceObserver } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

// Bytes allocated by a piece of work: the growth of V8's used heap across it.
// That is exact (to the object) as long as no garbage collection ran in
// between, so spans that a collection overlaps are told apart and left out.

/** V8's used heap now, in bytes. */
export const heapUsed = (): number => getHeapStatistics().used_heap_size;

/**
 * What one reading of `heapUsed` itself adds to the growth between two
 * readings (its result object), to be taken off every span.
 */
export function readingOverhead(): number {
  const spans: number[] = [];
  for (let i = 0; i < 101; i++) {
    const before = heapUsed();
    spans.push(heapUsed() - before);
  }
  return spans.sort((a, b) => a - b)[50];
}

export interface Collections {
  /** Whether a collection ran between the two readings of performance.now(). */
  overlaps(start: number, end: number): boolean;
  stop(): void;
}

/**
 * Records garbage collections from now on. Node reports them a turn of the
 * event loop after they ran, so call `settle` (with a real, unfaked
 * setImmediate) before asking about recent spans.
 */
export function watchCollections(): Collections & {
  settle(realSetImmediate: (done: () => void) => void): Promise<void>;
} {
  const spans: [number, number][] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      spans.push([entry.startTime, entry.startTime + entry.duration]);
  });
  observer.observe({ entryTypes: ['gc'] });
  return {
    overlaps: (start, end) => spans.some(([from, to]) => from <= end && to >= start),
    settle: (realSetImmediate) =>
      new Promise<void>((resolve) => realSetImmediate(() => realSetImmediate(resolve))),
    stop: () => observer.disconnect(),
  };
}
