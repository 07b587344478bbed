import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// The const enum Algorithm.Argon2id cannot be imported under isolatedModules.
const ARGON2ID = 2;

export interface Passwords {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
  /**
   * For an identifier that names nobody: costs what a wrong password costs, so that the time
   * of the answer does not tell a known account from an unknown one. Always false.
   */
  verifyNobody(password: string): Promise<false>;
}

/** Argon2id at OWASP's m=19 MiB, t=2, p=1 unless a test asks for less memory. */
export function passwords(memoryKiB: number): Passwords {
  const options = { algorithm: ARGON2ID, memoryCost: memoryKiB, timeCost: 2, parallelism: 1 };
  const check = async (passwordHash: string, password: string) => {
    try {
      return await verify(passwordHash, password);
    } catch {
      return false;
    }
  };
  // Made once, with the parameters of every real hash, of a secret nobody knows.
  const dummy = hash(randomBytes(32).toString('base64'), options);
  dummy.catch(() => undefined);
  return {
    hash: (password) => hash(password, options),
    verify: check,
    verifyNobody: async (password) => {
      await check(await dummy, password);
      return false;
    },
  };
}
