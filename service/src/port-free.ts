// Checks, before anything is built or written, that the service will be able to listen where its settings say.
import { portProblem, tryListen } from './http/port-check.ts';
import { loadSettings, SettingsError } from './settings/settings.ts';

try {
  const settings = loadSettings();
  const code = await tryListen(settings.port, settings.host);
  if (code) {
    console.error(portProblem(settings.port, code));
    process.exitCode = 1;
  }
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exitCode = 1;
}
