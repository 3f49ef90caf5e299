/**
 * A picture's fingerprint: the SHA-256 of its bytes as the phone stored
 * them at capture (band included), as lowercase hex. The server gives back
 * the fingerprint of the bytes it holds; when the two are equal the server
 * has exactly the picture that was taken.
 */
export { FINGERPRINT_HEADER } from '../platform/upload';

export async function fingerprintOf(picture: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await picture.arrayBuffer()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A fingerprint as the server sends it, or null when it sent none that could be one. */
export function serverFingerprint(header: string | null | undefined): string | null {
  const value = header?.trim().toLowerCase() ?? '';
  return /^[0-9a-f]{64}$/.test(value) ? value : null;
}

export type Verification = 'verified' | 'changed';

export const VERIFICATION_TEXT: Readonly<Record<Verification, string>> = {
  verified: 'Verified on the server',
  changed: 'Changed since it was taken',
};

/** Whether the server's bytes are those taken; null until both fingerprints are known. */
export function verificationOf(taken: unknown, server: unknown): Verification | null {
  if (typeof taken !== 'string' || typeof server !== 'string' || taken === '' || server === '') return null;
  return taken === server ? 'verified' : 'changed';
}
