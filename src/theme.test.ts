import { darkScheme } from '../scripts/theme-scheme';
import { scheme } from './theme-scheme.generated';

describe('theme', () => {
  it('carries the tonal-spot dark scheme of the seed colour, as generated now', () => {
    // Fails when the seed, the rule or the library changes without
    // `npx tsx scripts/make-theme.ts` being run again.
    expect(scheme).toEqual(darkScheme());
  });
});
