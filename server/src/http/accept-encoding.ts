/** The compressed forms this server keeps of its files and replies, best first. */
export type Encoding = 'br' | 'gzip';

/**
 * The best of `available` (best first) that an Accept-Encoding header allows, or undefined for
 * the plain form. A zero weight refuses an encoding; `*` allows any not named.
 */
export function preferredEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/i.exec(p)).find(Boolean);
    weights.set(name.trim().toLowerCase(), q ? Number(q[1]) : 1);
  }
  const any = weights.get('*') ?? 0;
  return available.find((e) => (weights.get(e) ?? any) > 0);
}
