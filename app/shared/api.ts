import { config } from './config';
import { isRecord } from '../platform/errors';
import type { HttpRequest } from '../platform/http';

/**
 * Every request the app sends, one function per endpoint: the address after
 * `apiUrl` and exactly the headers that endpoint takes.
 */

const JSON_TYPE = { 'Content-Type': 'application/json' } as const;

function bearer(): Record<string, string> {
  return { ...JSON_TYPE, Authorization: `Bearer ${config.user.su_access_token ?? ''}` };
}

function get(path: string): HttpRequest {
  return { url: config.apiUrl + path, method: 'GET', headers: bearer() };
}

function post(path: string, body: unknown, headers: Record<string, string> = bearer()): HttpRequest {
  return { url: config.apiUrl + path, method: 'POST', headers, body: JSON.stringify(body) };
}

/** File names go into addresses escaped, so a name cannot change the address's meaning. */
const escapeName = (name: string): string => encodeURIComponent(name);

export const api = {
  login: (email: string, password: string): HttpRequest => post('auth/login', { email, password }, { ...JSON_TYPE }),
  projectCatalogue: (): HttpRequest => get('project/refproject'),
  // A whole project travels in one request each way (40 MB down, several MB
  // up): minutes over a slow link, so these are limited by silence only, as
  // every request is, and the sync screen can cancel them.
  projectDownload: (rpId: number | string): HttpRequest => post('syncronize', { id: rpId }),
  upload: (payload: unknown): HttpRequest => post('syncronize/upload', payload),
  hardwareCatalogue: (): HttpRequest => get('references/hardware'),
  /** This endpoint takes its token in the query and no headers at all. */
  findingsCatalogue: (): HttpRequest => ({
    url: `${config.apiUrl}references/finding?access_token=${encodeURIComponent(config.user.su_access_token ?? '')}`,
    method: 'GET',
  }),
  designPacks: (): HttpRequest => get('project/desainpack'),
  projectFiles: (rpId: number | string): HttpRequest =>
    get(`project/trxfile?rp_id=${encodeURIComponent(String(rpId))}&tm_id=0&tc_id=0`),
  pictureUploadUrl: (): string => `${config.apiUrl}syncronize/uploadFile`,
  /** A thumbnail of a stored file; no width gives the original picture. */
  thumbnailUrl: (fileName: string, width?: number): string =>
    `${config.apiUrl}assets/thumb?s=public/resources/file_projects/${escapeName(fileName)}` +
    (width === undefined ? '' : `&w=${width}`),
  fileDownloadUrl: (fileName: string): string => `${config.apiUrl}project/download/${escapeName(fileName)}`,
};

/** The server's envelope; every answer the app reads is an object with these members. */
export interface Envelope {
  success?: unknown;
  data?: unknown;
  filename?: unknown;
  message?: unknown;
}

export function asEnvelope(body: unknown): Envelope | null {
  return isRecord(body) ? (body as Envelope) : null;
}
