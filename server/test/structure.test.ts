/*
 * Holds the source tree to its layering by reading directories and source files as text, and by
 * comparing the route index with what the modules and a started app really register. The import
 * checks are regular expressions over file text, so they see only single-quoted `from` clauses.
 * One app is started for the whole file; the check of served routes and the status table check use
 * it, and the rest works from the file system and the imported index.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRegistry } from '../src/api.js';
import { ROUTE_INDEX } from '../src/routes/index.js';
import { STATUS_NAMES } from '../src/rules/status.js';
import { createTestApp, type TestApp } from './helpers.js';

/**
 * Resolved from this file's own URL, so the checks do not depend on the directory the tests are
 * started in.
 */
const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/routes');
const areasDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/console/areas');
const dataDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/data');
const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src');

/**
 * The files allowed at the top of src: the process (main, cluster, app, config, shutdown) and the
 * pieces every concern shares. Anything else goes into the folder of its concern.
 */
const TOP_LEVEL_FILES = [
  'api.ts',
  'app.ts',
  'cluster.ts',
  'config.ts',
  'errors.ts',
  'input.ts',
  'main.ts',
  'money.ts',
  'records.ts',
  'shutdown.ts',
  'time.ts',
];
const TOP_LEVEL_FOLDERS = [
  'access',
  'cli',
  'console',
  'data',
  'db',
  'files',
  'http',
  'live',
  'mail',
  'requests',
  'routes',
  'rules',
];

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t.close();
});

describe('source layout', () => {
  it('the top of src holds only the listed files and folders', () => {
    const entries = fs.readdirSync(srcDir, { withFileTypes: true });
    const files = entries.filter((e) => e.isFile()).map((e) => e.name);
    const folders = entries.filter((e) => e.isDirectory()).map((e) => e.name);
    // sort() orders by UTF-16 code unit and toEqual compares position by position, so both
    // constants must be kept in that order: a permitted name added in the wrong place fails too.
    expect(files.sort()).toEqual(TOP_LEVEL_FILES);
    expect(folders.sort()).toEqual(TOP_LEVEL_FOLDERS);
  });

  it('the server README says what each folder holds', () => {
    const readme = fs.readFileSync(path.join(srcDir, '../README.md'), 'utf8');
    // Looks for the start of a table row, for example "| `access/`"; naming the folder in running
    // text is not enough.
    for (const folder of TOP_LEVEL_FOLDERS) expect(readme).toContain(`| \`${folder}/\``);
  });

  it('routes/ holds the route index and the modules it lists, nothing else', () => {
    // Every entry but index.ts counts, whatever its extension, so a stray note or subfolder fails
    // as well. Index keys are relative to src, hence the "routes/" prefix.
    const files = fs.readdirSync(routesDir).filter((file) => file !== 'index.ts');
    expect(files.map((file) => `routes/${file}`).sort()).toEqual(Object.keys(ROUTE_INDEX).sort());
  });
});

describe('route index', () => {
  it.each(Object.entries(ROUTE_INDEX))('%s registers exactly the routes listed', (_file, mod) => {
    // A fresh registry for each module, so the keys found can only come from that module's
    // register().
    const registry = createRegistry();
    mod.register(registry);
    expect([...registry.keys()].sort()).toEqual([...mod.routes].sort());
  });

  it('names a file that exists for every module, and together the app serves exactly those', () => {
    for (const file of Object.keys(ROUTE_INDEX))
      expect(fs.existsSync(path.join(routesDir, '..', file))).toBe(true);
    const listed = Object.values(ROUTE_INDEX).flatMap((m) => m.routes);
    // A route listed by two modules makes the list longer than its set.
    expect(new Set(listed).size).toBe(listed.length);
    expect([...t.app.registry.keys()].sort()).toEqual(listed.sort());
  });

  it('route modules import no other route module', () => {
    for (const file of fs.readdirSync(routesDir)) {
      if (file === 'index.ts' || !file.endsWith('.ts')) continue;
      const text = fs.readFileSync(path.join(routesDir, file), 'utf8');
      // Matches './x.js' but not '../x.js', so modules may still import from the shared folders
      // above.
      expect(text, file).not.toMatch(/from '\.\/[^']+'/);
    }
  });

  it('every console route is made by route(), so its handler sees its input typed', () => {
    for (const file of fs.readdirSync(areasDir).filter((f) => f.endsWith('.ts'))) {
      const text = fs.readFileSync(path.join(areasDir, file), 'utf8');
      // match() with the g flag gives null when nothing matches; the fallback lets a file without
      // routes pass as 0 against 0.
      const routes = text.match(/\bmethod: '(GET|POST)'/g) ?? [];
      // Compares counts only: a route written as a bare object adds a method without adding a
      // route({ call.
      expect((text.match(/\broute\(\{/g) ?? []).length, file).toBe(routes.length);
      expect(text, file).not.toMatch(/ctx\.(query|body|params) as /);
    }
  });

  it('console areas import no other area', () => {
    const areas = fs.readdirSync(areasDir).filter((file) => file.endsWith('.ts'));
    // Without this, an empty or moved folder would leave the loop nothing to check and the test
    // would pass.
    expect(areas.length).toBeGreaterThan(1);
    for (const file of areas) {
      const text = fs.readFileSync(path.join(areasDir, file), 'utf8');
      expect(text, file).not.toMatch(/from '\.\/[^']+'/);
      // Catches the roundabout path back into the same folder, which the './' pattern does not
      // match.
      expect(text, file).not.toMatch(/from '\.\.\/areas\/[^']+'/);
    }
  });
});

describe('repositories', () => {
  it('import no route module, console area, reply shape or HTTP plumbing', () => {
    const files = fs.readdirSync(dataDir).filter((file) => file.endsWith('.ts'));
    expect(files).toContain('requests.ts');
    for (const file of files) {
      const text = fs.readFileSync(path.join(dataDir, file), 'utf8');
      expect(text, file).not.toMatch(/from '\.\.\/(routes|console|http)\//);
      // Only the reply shapes are barred here; other modules under requests/ may be imported.
      expect(text, file).not.toMatch(/from '\.\.\/requests\/replies\.js'/);
      expect(text, file).not.toMatch(/from '\.\.\/api\.js'/);
    }
  });

  it('the request rules take plain values and raise no HTTP refusal', () => {
    const text = fs.readFileSync(path.join(srcDir, 'requests/checks.ts'), 'utf8');
    expect(text).not.toMatch(/from '\.\.\/(api|errors)\.js'/);
  });

  it('the request queries neither refuse nor notify', () => {
    const text = fs.readFileSync(path.join(dataDir, 'requests.ts'), 'utf8');
    expect(text).not.toMatch(/from '\.\.\/(errors|requests\/tell-client|mail\/notices)\.js'/);
  });
});

describe('statuses', () => {
  it('the stored status table matches the domain list', async () => {
    const rows = await t.db.db
      .selectFrom('statuses')
      .select(['id', 'name'])
      .orderBy('id')
      .execute();
    // The array index is the stored id, so ids must run from 0 without gaps. Inserting a name in
    // the middle of STATUS_NAMES shifts every later id away from its stored row.
    expect(rows).toEqual(STATUS_NAMES.map((name, id) => ({ id, name })));
  });
});
