import { buildApp } from './app.ts';
import { backupSchedule } from './backup/schedule.ts';
import { compose } from './compose.ts';
import { accountGuard } from './http/limiter.ts';
import { portProblem, tryListen } from './http/port-check.ts';
import { flushLogs } from './logging/logger.ts';
import { notifications } from './mail/notifications.ts';
import { demoSheet, seedDemo, writeDemoSheet } from './seed/demo.ts';
import { loadSettings, SettingsError } from './settings/settings.ts';
import { dataFolderProblem } from './storage/data-folder.ts';
import { reconcileOnStart, reconcileStaging } from './storage/reconcile.ts';

const HOUR = 60 * 60 * 1000;
const LIVE_EVENTS_KEPT_MS = 24 * HOUR;

/** A start-up problem that one line explains; no stack trace. */
class StartError extends Error {}

async function start(): Promise<void> {
  const settings = loadSettings();
  // Before the database is made and seeded: a start that cannot listen must leave nothing behind.
  const busy = settings.port === 0 ? undefined : await tryListen(settings.port, settings.host);
  if (busy) throw new StartError(portProblem(settings.port, busy));
  // The data folder is first opened and written here: a read-only or full one is told in one line.
  const onData = <T>(step: Promise<T>): Promise<T> =>
    step.catch((error: unknown) => {
      const problem = dataFolderProblem(error, settings);
      throw problem ? new StartError(problem) : error;
    });
  const ctx = await onData(compose(settings));

  const accounts = await onData(seedDemo(ctx));
  let sheet: string | undefined;
  if (accounts) {
    const file = await writeDemoSheet(settings.dataDir, accounts);
    sheet = `\nThe database was empty: a demo organisation was created.\n${demoSheet(accounts)}(also written to ${file}; it is not shown again)\n`;
  }

  const app = await buildApp(ctx);
  const purgeRows = async () => {
    const now = ctx.now();
    await ctx.repos.sessions.purgeIdle(now, settings.tokenIdleMs);
    await ctx.repos.rateLimits.purgeBefore(now - HOUR);
    await ctx.repos.loginGuards.purgeQuiet(now, accountGuard);
    // A stream that reconnects after a day reloads its lists instead (event: reset).
    await ctx.repos.liveEvents.purgeBefore(now - LIVE_EVENTS_KEPT_MS);
  };
  const purge = async () => {
    await purgeRows();
    await reconcileStaging(ctx, Date.now() - HOUR);
  };
  await onData(purgeRows());
  // Before the first request: what a crashed process left in storage, and files that no row names.
  await reconcileOnStart(ctx, app.log, Date.now() - HOUR);
  setInterval(() => purge().catch((error) => app.log.error({ err: error }, 'purge failed')), HOUR).unref();

  // The service's own backups, when BACKUP_DIR is set; a failed one is logged and tried at the next slot.
  const backups = settings.backupDir ? backupSchedule(settings, app.log) : undefined;

  const shutdown = async () => {
    // A backup being written is cut short: its hidden file is removed by the next one.
    void backups?.stop();
    await app.close();
    // E-mails and pushes of decisions already answered go out before the database closes, within reason.
    await Promise.race([
      Promise.all([notifications(ctx).settled(), ctx.live.settled()]),
      new Promise((done) => setTimeout(done, 10_000).unref()),
    ]);
    await ctx.close();
    // The request lines still buffered; a fatal exit has pino write them synchronously instead.
    await flushLogs();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // Taken between the check and now.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') throw new StartError(portProblem(settings.port, code));
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  backups?.start();
  if (sheet) console.log(sheet);
  console.log(`Database: ${ctx.dialect}; mail: ${ctx.mailer.describe}`);
  // Last, so that it is what a person sees once the build output and the demo sheet have scrolled by.
  console.log(`نيفل is running. Open http://localhost:${port}/`);
}

start().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof StartError ? error.message : error);
  process.exit(1);
});
