import { appendFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

export interface AxeCount {
  screen: string;
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
}

/**
 * The framework's calendar marks its day buttons aria-selected, which buttons may not carry;
 * the markup is the framework's own (inside its shadow root), so only that rule is waived there.
 */
const FRAMEWORK_PARTS = 'ion-datetime';
const FRAMEWORK_FAULTS = ['aria-allowed-attr'];

/** Where each worker appends one line per checked screen, for the summary at the end of the run. */
function countsDir(): string | undefined {
  const dir = process.env['E2E_DATA_DIR'];
  return dir ? path.join(dir, 'axe') : undefined;
}

/**
 * Checks the screen as it stands with axe-core: prints the number of offending elements by
 * impact, and fails on any critical or serious one (listing rule, element and help text).
 * Only the phone app's screens are checked; the staff console has journeys of its own.
 * With AXE_REPORT_ONLY=1 every offending element is listed and nothing fails.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  if (new URL(page.url()).pathname.startsWith('/console')) return;
  // Legacy mode runs axe inside the page itself; the other mode opens a page of its own, which a
  // page made by browser.newPage() cannot do.
  const axe = () => new AxeBuilder({ page }).setLegacyMode(true);
  const results = await axe().exclude(FRAMEWORK_PARTS).analyze();
  // The framework's date picker is checked apart, by every rule but its known fault.
  if ((await page.locator(FRAMEWORK_PARTS).count()) > 0) {
    const picker = await axe().include(FRAMEWORK_PARTS).disableRules(FRAMEWORK_FAULTS).analyze();
    results.violations.push(...picker.violations);
  }
  const count: AxeCount = { screen, critical: 0, serious: 0, moderate: 0, minor: 0 };
  const offending: string[] = [];
  const others: string[] = [];
  for (const violation of results.violations) {
    const impact = violation.impact ?? 'minor';
    count[impact] += violation.nodes.length;
    for (const node of violation.nodes) {
      const line =
        `${impact} ${violation.id}: ${node.target.join(' ')} (${violation.help})` +
        (node.failureSummary ? `\n    ${node.failureSummary.replace(/\n/g, ' ')}` : '');
      (impact === 'critical' || impact === 'serious' ? offending : others).push(line);
    }
  }
  console.log(
    `axe ${screen}: ${count.critical} critical, ${count.serious} serious, ` +
      `${count.moderate} moderate, ${count.minor} minor`,
  );
  const dir = countsDir();
  if (dir) {
    mkdirSync(dir, { recursive: true });
    appendFileSync(
      path.join(dir, `${test.info().workerIndex}.jsonl`),
      JSON.stringify(count) + '\n',
    );
  }
  if (process.env['AXE_REPORT_ONLY'] === '1') {
    for (const line of [...offending, ...others]) console.log(`  ${line}`);
  } else {
    expect(offending, `accessibility of the screen "${screen}"`).toEqual([]);
  }
}

/** The counts every worker recorded, in one list. */
export function recordedCounts(): AxeCount[] {
  const dir = countsDir();
  if (!dir) return [];
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    return [];
  }
  return files.flatMap((file) =>
    readFileSync(path.join(dir, file), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as AxeCount),
  );
}
