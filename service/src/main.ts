import { buildApp } from './app.ts';
import { compose } from './compose.ts';
import { demoSheet, seedDemo, writeDemoSheet } from './seed/demo.ts';
import { loadSettings, SettingsError } from './settings/settings.ts';

const HOUR = 60 * 60 * 1000;

async function start(): Promise<void> {
  const settings = loadSettings();
  const ctx = await compose(settings);

  const accounts = await seedDemo(ctx);
  if (accounts) {
    const file = await writeDemoSheet(settings.dataDir, accounts);
    console.log(
      `\nThe database was empty: a demo organisation was created.\n${demoSheet(accounts)}(also written to ${file}; it is not shown again)\n`,
    );
  }

  const app = await buildApp(ctx);
  const purge = async () => {
    const now = ctx.now();
    await ctx.repos.sessions.purgeIdle(now, settings.tokenIdleMs);
    await ctx.repos.rateLimits.purgeBefore(now - HOUR);
    await ctx.storage.purgeStaged(Date.now() - HOUR);
  };
  await purge();
  setInterval(() => purge().catch((error) => app.log.error({ err: error }, 'purge failed')), HOUR).unref();

  const shutdown = async () => {
    await app.close();
    await ctx.close();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`نيفل is running. Open http://localhost:${settings.port}/`);
  console.log(`Database: ${ctx.dialect}; mail: ${ctx.mailer.describe}`);
}

start().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
