/*
 * Makes verifiers with the real key derivation and checks passwords against them: the right one,
 * near misses, and the right one against a copy with one field changed. Each test makes its own
 * verifiers, so the tests share nothing but the password constant.
 */
import { describe, expect, it } from 'vitest';
import { makeVerifier, PBKDF2_ITERATIONS, verifyPassword, type PasswordVerifier } from './password-verifier';

const PASSWORD = 'journey-pass';

describe('password verifier', () => {
  it('takes the password it was made from and refuses any other', async () => {
    const verifier = await makeVerifier(PASSWORD);
    expect(await verifyPassword(PASSWORD, verifier)).toBe(true);
    for (const other of ['journey-pasS', 'journey-pass ', '', 'journey-pas']) expect(await verifyPassword(other, verifier), other).toBe(false);
  });

  it('is slow and salted: a high iteration count, a fresh salt and hash every time, no trace of the password', async () => {
    const [first, second] = [await makeVerifier(PASSWORD), await makeVerifier(PASSWORD)];
    expect(first.iterations).toBe(PBKDF2_ITERATIONS);
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    // atob gives one character per byte, so 32 characters are the 256 derived bits.
    expect(atob(first.hash)).toHaveLength(32);
    const stored = JSON.stringify(first);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(btoa(PASSWORD));
  });

  // Only the other salt, 16 bytes long, gets as far as deriving and comparing. The count of 1, the
  // 16-byte hash and the salt that atob cannot decode are refused before any derivation.
  it.each<{ what: string; change: (verifier: PasswordVerifier) => PasswordVerifier }>([
    // A store written to be cheap to guess is not trusted, even with the right password.
    { what: 'a lowered iteration count', change: (v) => ({ ...v, iterations: 1 }) },
    { what: 'another salt', change: (v) => ({ ...v, salt: btoa('0123456789abcdef') }) },
    { what: 'a cut hash', change: (v) => ({ ...v, hash: btoa(atob(v.hash).slice(0, 16)) }) },
    { what: 'a salt that is not base64', change: (v) => ({ ...v, salt: '***' }) },
  ])('refuses the right password against $what', async ({ change }) => {
    expect(await verifyPassword(PASSWORD, change(await makeVerifier(PASSWORD)))).toBe(false);
  });
});
