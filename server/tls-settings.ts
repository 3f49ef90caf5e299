import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

/** The certificate and key the server answers HTTPS with, as PEM text. */
export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

export type TlsSetting = { readonly ok: true; readonly tls: TlsFiles | null } | { readonly ok: false; readonly message: string };

function readPem(name: string, path: string): { ok: true; text: string } | { ok: false; message: string } {
  try {
    return { ok: true, text: readFileSync(path, 'utf8') };
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : String(error);
    return { ok: false, message: `${name} names a file that cannot be read (${path}: ${reason})` };
  }
}

/**
 * TLS_CERT and TLS_KEY, paths of PEM files, together turn on HTTPS; neither
 * leaves plain HTTP. One without the other, a file that cannot be read, or
 * a key that does not belong to the certificate stops the start with the
 * reason, instead of a server that a phone cannot reach.
 */
export function tlsFromSettings(env: Readonly<Record<string, string | undefined>>): TlsSetting {
  const certPath = env.TLS_CERT ?? '';
  const keyPath = env.TLS_KEY ?? '';
  if (certPath === '' && keyPath === '') return { ok: true, tls: null };
  if (certPath === '' || keyPath === '') {
    return { ok: false, message: `TLS_CERT and TLS_KEY go together: ${certPath === '' ? 'TLS_KEY' : 'TLS_CERT'} is set, the other is not` };
  }
  const cert = readPem('TLS_CERT', certPath);
  if (!cert.ok) return cert;
  const key = readPem('TLS_KEY', keyPath);
  if (!key.ok) return key;
  try {
    createSecureContext({ cert: cert.text, key: key.text });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { ok: false, message: `TLS_CERT and TLS_KEY are no certificate and matching key in PEM form (${reason})` };
  }
  return { ok: true, tls: { cert: cert.text, key: key.text } };
}
