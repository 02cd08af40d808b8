import { startServer } from './cluster.js';
import { checkSettings, loadSettings } from './config.js';

// A refusal at start (a bad setting, an unreachable or damaged database) is one line on stderr
// and a non-zero exit, before anything listens.
try {
  const settings = loadSettings();
  checkSettings(settings);
  await startServer(settings);
} catch (err: unknown) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
