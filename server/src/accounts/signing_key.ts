// The ES256 key pair that signs ID tokens. Made on first start and kept in the data directory,
// readable by this user only; there is no built-in key.
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { z } from 'zod';
import { newSecret } from './ids.js';
import { StartupError } from '../startup_error.js';

export interface SigningKey {
  /** Random per key: refresh tokens are bound to it, so a new key ends every session. */
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

export const SIGNING_KEY_FILE = 'id_token_signing_key.json';

const keyFileSchema = z.object({
  version: z.literal(1),
  kid: z.string().min(1),
  jwk: z.object({
    kty: z.literal('EC'),
    crv: z.literal('P-256'),
    x: z.string(),
    y: z.string(),
    d: z.string(),
  }),
});

export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  const file = join(dataDir, SIGNING_KEY_FILE);
  if (!existsSync(file)) return createKey(file);
  let parsed: z.infer<typeof keyFileSchema>;
  try {
    parsed = keyFileSchema.parse(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // Replacing it would silently sign everyone out and hide a damaged data directory.
    throw new StartupError(
      `The ID token key ${file} is unreadable or damaged; restore it from a backup or delete it to make a new one (every user will have to sign in again).`,
    );
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const { d: _d, ...publicJwk } = parsed.jwk;
  return {
    kid: parsed.kid,
    privateKey: await importJWK(parsed.jwk, 'ES256'),
    publicKey: await importJWK(publicJwk, 'ES256'),
  };
}

async function createKey(file: string): Promise<SigningKey> {
  const pair = await generateKeyPair('ES256', { extractable: true });
  const jwk: JWK = await exportJWK(pair.privateKey);
  const kid = newSecret().slice(0, 16);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ version: 1, kid, jwk }), { mode: 0o600 });
  renameSync(temp, file);
  return { kid, privateKey: pair.privateKey, publicKey: pair.publicKey };
}
