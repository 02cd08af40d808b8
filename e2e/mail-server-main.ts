import { startMailServer } from './mail-server';

// The run's test mail server as a process of its own, stopped by the signal the runner sends.
const stop = await startMailServer();
console.log(`test mail server listening on 127.0.0.1:${process.env['E2E_SMTP_PORT']}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stop().then(() => process.exit(0));
  });
}
