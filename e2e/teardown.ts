import { rmSync } from 'node:fs';
import { recordedCounts } from './a11y';

/**
 * Prints the accessibility counts of every checked screen, then removes the run's temporary
 * data directory once every journey has finished.
 */
export default function teardown(): void {
  const counts = recordedCounts();
  if (counts.length > 0) {
    const sum = (key: 'critical' | 'serious' | 'moderate' | 'minor') =>
      counts.reduce((total, c) => total + c[key], 0);
    const screens = new Set(counts.map((c) => c.screen)).size;
    console.log(
      `axe: ${counts.length} checks of ${screens} app screens: ${sum('critical')} critical, ` +
        `${sum('serious')} serious, ${sum('moderate')} moderate, ${sum('minor')} minor`,
    );
  }
  const dir = process.env['E2E_DATA_DIR'];
  if (dir) rmSync(dir, { recursive: true, force: true });
}
