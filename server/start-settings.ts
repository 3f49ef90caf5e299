import { statSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { resolve } from 'node:path';
import { tlsFromSettings, type TlsFiles } from './tls-settings.ts';

/** The reference server's settings, read from the environment and checked before anything starts. */
export interface StartSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly demoPassword: string;
  readonly demoParents: number;
  readonly publicOrigin: string | undefined;
  readonly logRequests: boolean;
  readonly tls: TlsFiles | null;
}

export const DEFAULT_PASSWORD = 'demo1234';

type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const refused = (message: string): { ok: false; message: string } => ({ ok: false, message });

function wholeSetting(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number, most: number, what: string): Checked<number> {
  const text = env[name];
  if (text === undefined || text === '') return { ok: true, value: fallback };
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isSafeInteger(value) || value > most) return refused(`${name} must be ${what}, not ${JSON.stringify(text)}`);
  return { ok: true, value };
}

/** PUBLIC_ORIGIN is the address phones open, so it needs its scheme: a bare host would make every address the server hands out relative. */
function originSetting(text: string | undefined): Checked<string | undefined> {
  if (text === undefined || text === '') return { ok: true, value: undefined };
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    return refused(`PUBLIC_ORIGIN must be an address with its scheme, such as https://inspect.example.org, not ${JSON.stringify(text)}`);
  }
  return { ok: true, value: text };
}

/** A data folder that is a file would fail deep inside the first write; say so before. */
function dataDirSetting(path: string): Checked<string> {
  try {
    if (!statSync(path).isDirectory()) return refused(`DATA_DIR names a file, not a folder (${path})`);
  } catch {
    // Not there yet: the server makes it.
  }
  return { ok: true, value: path };
}

/**
 * Reads every setting, or says which one stops the start and why, so that
 * a wrong value is one line instead of a stack trace halfway through.
 */
export function startSettings(env: Readonly<Record<string, string | undefined>>): Checked<StartSettings> {
  const tls = tlsFromSettings(env);
  if (!tls.ok) return tls;
  const port = wholeSetting(env, 'PORT', 8080, 65535, 'a port number from 0 to 65535');
  if (!port.ok) return port;
  const demoParents = wholeSetting(env, 'DEMO_PARENTS', 300, Number.MAX_SAFE_INTEGER, 'a whole number of parents');
  if (!demoParents.ok) return demoParents;
  const publicOrigin = originSetting(env.PUBLIC_ORIGIN);
  if (!publicOrigin.ok) return publicOrigin;
  const dataDir = dataDirSetting(resolve(env.DATA_DIR || './data'));
  if (!dataDir.ok) return dataDir;
  return {
    ok: true,
    value: {
      port: port.value,
      host: env.HOST || '127.0.0.1',
      dataDir: dataDir.value,
      demoPassword: env.DEMO_PASSWORD || DEFAULT_PASSWORD,
      demoParents: demoParents.value,
      publicOrigin: publicOrigin.value,
      logRequests: env.LOG_REQUESTS === '1',
      tls: tls.tls,
    },
  };
}

/** Why listening failed, in the words of the setting to change. */
export function listenRefusal(error: unknown, port: number, host: string): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  switch (code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already taken by another program (EADDRINUSE): stop that program, or set PORT to a free port`;
    case 'EACCES':
      return `port ${port} may not be opened by this user (EACCES): set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `HOST ${host} is no address of this machine (${code}): use 127.0.0.1, or 0.0.0.0 for every interface`;
    default:
      return `${error instanceof Error ? error.message : String(error)}${code ? ` (${code})` : ''}`;
  }
}

/**
 * The addresses phones on the same network open, when the server listens
 * on every interface: each of the machine's own outside ones (IPv4 for
 * 0.0.0.0, IPv6 too for ::, no link-local ones, which need a zone). None
 * when it listens on one address, or the machine has no network.
 */
export function networkHosts(host: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  const hosts: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      if (info.family === 'IPv4') hosts.push(info.address);
      else if (host === '::' && !info.address.toLowerCase().startsWith('fe80')) hosts.push(`[${info.address}]`);
    }
  }
  return hosts;
}
