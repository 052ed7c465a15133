// Random identifiers from the system's cryptographic source.
import { randomBytes } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A user id in the shape Firebase Authentication uses: 28 letters and digits. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const byte of randomBytes(32)) {
      // 62 * 4 = 248: dropping bytes above that keeps every character equally likely.
      if (byte < 248 && out.length < 28) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

/** An opaque secret for the client to hold (refresh tokens). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}
