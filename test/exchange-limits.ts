import { type ExchangeLimits, limits } from '../src/services/exchange';

/**
 * Smaller exchange limits until the returned undo runs, so that a silent or
 * dripping server fails a test in milliseconds rather than half a minute.
 */
export function shrinkLimits(changes: Partial<ExchangeLimits>): () => void {
  const before = { ...limits };
  Object.assign(limits, changes);
  return () => Object.assign(limits, before);
}
