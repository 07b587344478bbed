/*
 * Checks the deployment settings with and without build-time overrides. The values are computed
 * once, when the module loads, so each test stubs the environment first and then imports a fresh
 * copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Without the module reset, a second import would return the settings computed for an earlier
 * test.
 */
async function loadSettings(env: Record<string, string> = {}) {
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return (await import('./settings')).settings;
}

afterEach(() => vi.unstubAllEnvs());

describe('settings', () => {
  it('talks to the service that served the page by default', async () => {
    const settings = await loadSettings();
    expect(settings.mainServiceUrl).toBe(`${location.origin}/velno/api/`);
    expect(settings.lookupServiceUrl).toBe(`${location.origin}/velno/api/`);
    expect(settings.storageUrl).toBe(`${location.origin}/velno/storage/app/`);
    expect(settings.drawerLinks).toHaveLength(8);
    expect(settings.contactPhones).toHaveLength(2);
  });

  it('takes build-time overrides, and the storage follows the main host', async () => {
    const settings = await loadSettings({
      VITE_MAIN_SERVICE_URL: 'https://services.example.org/velno/api',
      VITE_DRAWER_LINKS: JSON.stringify([{ title: 'بوابة', url: 'https://portal.example.org' }]),
    });
    // The override has no final slash, so one is added. The lookups inherit the whole address, the
    // storage only its origin.
    expect(settings.mainServiceUrl).toBe('https://services.example.org/velno/api/');
    expect(settings.lookupServiceUrl).toBe('https://services.example.org/velno/api/');
    expect(settings.storageUrl).toBe('https://services.example.org/velno/storage/app/');
    expect(settings.drawerLinks).toEqual([{ title: 'بوابة', url: 'https://portal.example.org' }]);
  });

  it('refuses drawer links that are not a list of titles and addresses', async () => {
    // The list is parsed while the module loads, so a bad entry makes the import itself reject.
    await expect(loadSettings({ VITE_DRAWER_LINKS: '[{"title": 3}]' })).rejects.toThrow(/title and url/);
  });
});
