/*
 * Checks how the STORAGE setting chooses between disk and database, and which combinations stop
 * the start with an explanation.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings/settings.ts';

const URL = 'postgres://nefel@db.example/nefel';

describe('STORAGE', () => {
  // Spaces around the value and its case are ignored, and a DATABASE_URL alone does not move the
  // files off the disk.
  it.each([
    [{}, 'disk'],
    [{ STORAGE: 'disk' }, 'disk'],
    [{ STORAGE: 'database', DATABASE_URL: URL }, 'database'],
    [{ STORAGE: ' Database ', DATABASE_URL: URL }, 'database'],
    [{ STORAGE: '', DATABASE_URL: URL }, 'disk'],
  ])('%o keeps stored files on %s', (env, backend) => {
    expect(loadSettings(env).storage).toBe(backend);
  });

  it.each([
    [{ STORAGE: 'database' }, 'STORAGE=database keeps stored files in PostgreSQL: it needs DATABASE_URL'],
    [{ STORAGE: 's3', DATABASE_URL: URL }, 'STORAGE must be one of disk, database (got "s3")'],
  ])('%o stops the start: %s', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A string given to toThrow need only be part of the message.
    expect(() => loadSettings(env)).toThrow(problem);
  });
});
