import { startServer } from './cluster.js';
import { checkSettings, loadSettings } from './config.js';

const settings = loadSettings();
checkSettings(settings);
startServer(settings).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
