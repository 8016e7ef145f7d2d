// `npm run payments -- reconcile`: one round of what the payments' timer does, now: asks the
// provider about the payments no webhook has settled and sends the pay-later mails that are
// due, then prints what came of it. It reads the same settings as the server.
import { buildApp } from '../app.ts';
import { loadSettings, SettingsError } from '../settings.ts';

const USAGE = 'Usage: npm run payments -- reconcile';

if (import.meta.main) {
  if (process.argv[2] !== 'reconcile' || process.argv.length > 3) {
    console.error(USAGE);
    process.exit(2);
  }
  try {
    const settings = loadSettings(process.env);
    const app = await buildApp(settings);
    try {
      const report = await app.payments.round();
      await app.settled();
      console.log(
        `Checked ${report.checked} open order(s) with ${app.payments.provider}: ${report.paid} paid, ` +
          `${report.failed} failed, ${report.unreachable} not reachable; ${report.mailed} pay-later mail(s) sent.`,
      );
      if (report.unreachable > 0) process.exitCode = 1;
    } finally {
      await app.close();
    }
  } catch (err) {
    console.error(`payments: ${err instanceof SettingsError || err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
