/*
 * Checks the console's source tree as it lies on disk, reading names and text without importing
 * any component. One helper walks the folders for the checks that read code; the others list a
 * single folder. A failure therefore means a file was put, named or written against the layout,
 * not that a screen misbehaves.
 */
import fs from 'node:fs';
import path from 'node:path';

// The console's source layout: where a newcomer looks for a page, a widget or the data access.
// The tests run from the console's folder (the workspace script's working directory).
const appDir = path.resolve(process.cwd(), 'src/app');

/** The top of src/app: the bootstrap files and one folder per role. */
const TOP_LEVEL = {
  files: ['app.config.ts', 'app.routes.ts', 'app.ts'],
  folders: ['actions', 'data', 'format', 'live', 'pages', 'shell', 'tables', 'testing', 'widgets'],
};

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('console layout', () => {
  it('keeps only the bootstrap files and the role folders at the top of src/app', () => {
    const entries = fs.readdirSync(appDir, { withFileTypes: true });
    const files = entries.filter((e) => !e.isDirectory()).map((e) => e.name);
    const folders = entries.filter((e) => e.isDirectory()).map((e) => e.name);
    // Both lists are sorted because the directory order is not guaranteed, so TOP_LEVEL has to
    // stay in sorted order too.
    expect({ files: files.sort(), folders: folders.sort() }).toEqual(TOP_LEVEL);
  });

  it('gives every page a folder of its own, named like its component and template files', () => {
    const pagesDir = path.join(appDir, 'pages');
    const entries = fs.readdirSync(pagesDir, { withFileTypes: true });
    expect(entries.filter((e) => !e.isDirectory()).map((e) => e.name)).toEqual([]);
    // Without a minimum, a nearly empty folder would leave the loop little to check and still
    // pass.
    expect(entries.length).toBeGreaterThan(10);
    for (const { name } of entries) {
      const code = fs.readFileSync(path.join(pagesDir, name, `${name}.ts`), 'utf8');
      expect(code, name).toContain(`templateUrl: './${name}.html'`);
      expect(fs.existsSync(path.join(pagesDir, name, `${name}.html`)), name).toBe(true);
    }
  });

  it('writes one component per file, with a template file unless the template is one line', () => {
    const files = sources(appDir);
    expect(files.length).toBeGreaterThan(40);
    for (const file of files) {
      const code = fs.readFileSync(file, 'utf8');
      const name = path.relative(appDir, file);
      expect((code.match(/@Component\(/g) ?? []).length, name).toBeLessThanOrEqual(1);
      // Matches a template whose backtick text holds a line break before it closes; one that opens
      // and closes on the same line passes.
      expect(code, name).not.toMatch(/\btemplate: `[^`]*\n/);
    }
  });
});
