/*
 * Checks that zero and fractions take the plural word and that large counts are grouped in lakhs.
 */
import { describe, expect, it } from 'vitest';
import { counted } from './counts';

describe('counted', () => {
  it.each([
    [0, '0 withdrawals'],
    [1, '1 withdrawal'],
    [2, '2 withdrawals'],
    [1.5, '1.5 withdrawals'],
    [100000, '1,00,000 withdrawals'],
  ])('%s reads %s', (n, text) => {
    expect(counted(n, 'withdrawal', 'withdrawals')).toBe(text);
  });
});
