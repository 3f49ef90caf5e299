/**
 * A check of a password that keeps no copy of it: PBKDF2 over SHA-256 with
 * a random salt and a high iteration count, so that the stored bytes give
 * the password up only to a guess that costs as much as one slow sign-in.
 * Runs on WebCrypto, in the page and in Node alike.
 */
export interface PasswordVerifier {
  readonly algorithm: 'PBKDF2-SHA-256';
  readonly iterations: number;
  /** Base64 of the random salt. */
  readonly salt: string;
  /** Base64 of the derived bits. */
  readonly hash: string;
}

/** OWASP's figure for PBKDF2-HMAC-SHA-256: well under a second on a phone, once per sign-in. */
export const PBKDF2_ITERATIONS = 600_000;
/** A stored verifier weaker than this is not trusted: it may have been written to be cheap to guess. */
const MIN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS));
}

export async function makeVerifier(password: string, iterations = PBKDF2_ITERATIONS): Promise<PasswordVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return { algorithm: 'PBKDF2-SHA-256', iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

/** True when the password is the one the verifier was made from. */
export async function verifyPassword(password: string, verifier: PasswordVerifier): Promise<boolean> {
  if (verifier.algorithm !== 'PBKDF2-SHA-256' || !Number.isSafeInteger(verifier.iterations) || verifier.iterations < MIN_ITERATIONS) {
    return false;
  }
  const salt = fromBase64(verifier.salt);
  const expected = fromBase64(verifier.hash);
  if (!salt || salt.length < SALT_BYTES || !expected || expected.length !== HASH_BITS / 8) return false;
  return sameBytes(await derive(password, salt, verifier.iterations), expected);
}

/** A verifier as read back from storage, or null when it is not one. */
export function asVerifier(value: unknown): PasswordVerifier | null {
  if (typeof value !== 'object' || value === null) return null;
  const { algorithm, iterations, salt, hash } = value as Record<string, unknown>;
  if (algorithm !== 'PBKDF2-SHA-256' || typeof iterations !== 'number' || typeof salt !== 'string' || typeof hash !== 'string') return null;
  return { algorithm, iterations, salt, hash };
}

/** Compares every byte whatever the first difference, so the time taken tells nothing of where it is. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}
