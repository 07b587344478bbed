import * as argon2 from '@node-rs/argon2';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { passwords } from '../../src/security/passwords.ts';

vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return { ...real, hash: vi.fn(real.hash), verify: vi.fn(real.verify) };
});

// The parameters a hash carries in its text, without its salt and digest.
const parameters = (hash: string) => hash.split('$').slice(1, 4).join('$');

beforeEach(() => {
  vi.mocked(argon2.hash).mockClear();
  vi.mocked(argon2.verify).mockClear();
});

describe('passwords', () => {
  it('checks a password against the hash made for it, and no other', async () => {
    const p = passwords(1024);
    const stored = await p.hash('correct horse 1');
    expect(await p.verify(stored, 'correct horse 1')).toBe(true);
    expect(await p.verify(stored, 'correct horse 2')).toBe(false);
    expect(await p.verify('not a hash', 'correct horse 1')).toBe(false);
  });

  it('for nobody, runs a real verify on one dummy hash made at start with the same parameters', async () => {
    const p = passwords(1024);
    const stored = await p.hash('correct horse 1');
    const tries = ['correct horse 1', '', 'x'.repeat(128)];
    for (const password of tries) expect(await p.verifyNobody(password)).toBe(false);

    const dummies = vi.mocked(argon2.verify).mock.calls.map(([hash]) => hash as string);
    expect(dummies).toHaveLength(tries.length);
    expect(new Set(dummies).size).toBe(1);
    expect(parameters(dummies[0])).toBe(parameters(stored));
    expect(vi.mocked(argon2.verify).mock.calls.map(([, password]) => password)).toEqual(tries);
    // One hash for the dummy, one for the stored password.
    expect(argon2.hash).toHaveBeenCalledTimes(2);
  });
});
