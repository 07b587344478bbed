import { hash, verify } from '@node-rs/argon2';

// The const enum Algorithm.Argon2id cannot be imported under isolatedModules.
const ARGON2ID = 2;

export interface Passwords {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
}

/** Argon2id at OWASP's m=19 MiB, t=2, p=1 unless a test asks for less memory. */
export function passwords(memoryKiB: number): Passwords {
  const options = { algorithm: ARGON2ID, memoryCost: memoryKiB, timeCost: 2, parallelism: 1 };
  return {
    hash: (password) => hash(password, options),
    verify: async (passwordHash, password) => {
      try {
        return await verify(passwordHash, password);
      } catch {
        return false;
      }
    },
  };
}
