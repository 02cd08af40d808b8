/** Counts as people read them: "1 withdrawal", "3 withdrawals", "1,00,000 requests". */

const RULES = new Intl.PluralRules('en-IN');
const NUMBER = new Intl.NumberFormat('en-IN');

/** The word in the form the number takes ("awaits" for 1, "await" for 2). */
export function plural(n: number, one: string, other: string): string {
  return RULES.select(n) === 'one' ? one : other;
}

/** The count with the word in the form the number takes ("1 request", "0 requests"). */
export function counted(n: number, one: string, other: string): string {
  return `${NUMBER.format(n)} ${plural(n, one, other)}`;
}
