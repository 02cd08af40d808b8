/*
 * Runs `typedMatches` over names differing in case and spacing, shorter and longer names, and
 * blank text, which fails even against blank.
 */
import { typedMatches } from './confirm-dialog';

describe('a confirmation typed in', () => {
  it.each([
    ['Asha Rao', 'Asha Rao', true],
    ['  asha   RAO ', 'Asha Rao', true],
    ['Asha', 'Asha Rao', false],
    ['Asha Rao K', 'Asha Rao', false],
    ['', '', false],
    ['   ', ' ', false],
  ])('%j for %j: %s', (typed, expected, matches) => {
    expect(typedMatches(typed, expected)).toBe(matches);
  });
});
