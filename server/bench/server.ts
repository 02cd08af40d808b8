/**
 * Server process of the benchmarks: the real server (with WORKERS, PORT, DATABASE_URL... from the
 * environment the benchmark sets) plus one bare JSON route, /bench/bare, as the baseline.
 * Prints the usual ready line with the port when every process listens.
 */
import { startServer } from '../src/cluster.js';
import { loadSettings } from '../src/config.js';

await startServer(loadSettings(), {
  extend: (app) => app.get('/bench/bare', async () => ({ hello: 'world' })),
});
