// Password hashing: argon2id with 19 MiB of memory, 2 passes, 1 lane (the OWASP baseline).
import { hash, verify, type Options } from '@node-rs/argon2';

const ARGON2ID = 2 as NonNullable<Options['algorithm']>;
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

// Checked against when the e-mail is unknown, so that the answer takes as long as for a known one.
let dummyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hash('not a real password', OPTIONS);
  await verifyPassword(await dummyHash, password);
}
