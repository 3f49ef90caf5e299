import { createHash } from 'node:crypto';

/**
 * A picture's fingerprint: the SHA-256 of its bytes as lowercase hex. The
 * phone takes it at capture and sends it with the picture; the server
 * keeps the one of the bytes it holds, so the two can be compared later.
 */
export const FINGERPRINT_HEADER = 'Picture-SHA256';

const HEX_SHA256 = /^[0-9a-f]{64}$/;

export function fingerprintOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export type ClaimedFingerprint = { ok: true; value: string | null } | { ok: false; message: string };

/** The fingerprint a client sent, if any; one that is no SHA-256 is refused rather than ignored. */
export function claimedFingerprint(value: unknown): ClaimedFingerprint {
  if (value === undefined || value === null || value === '') return { ok: true, value: null };
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return HEX_SHA256.test(text) ? { ok: true, value: text } : { ok: false, message: `${FINGERPRINT_HEADER} must be the picture's SHA-256 as 64 hex digits` };
}

export const FINGERPRINT_MISMATCH = 'The picture’s bytes do not match the fingerprint it was sent with';
