import { config } from './config';
import { isRecord } from '../platform/errors';
import { failureMessage, isSuccessStatus, type HttpRequest, type JsonResult } from '../platform/http';
import { signInExpired } from './app-state';
import { failed, ok, type Result } from '../domain/result';

/**
 * Every request the app sends, one function per endpoint: the address after
 * `apiUrl` and exactly the headers that endpoint takes.
 */

const JSON_TYPE = { 'Content-Type': 'application/json' } as const;

export const SIGN_IN_SILENCE_MS = 10_000;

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
  // A phone with a network that carries nothing waits this long before the
  // last user of the phone is let in without the server; a password check
  // and a small answer take a fraction of it.
  login: (email: string, password: string): HttpRequest => ({
    ...post('auth/login', { email, password }, { ...JSON_TYPE }),
    silenceMs: SIGN_IN_SILENCE_MS,
  }),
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
  /** Where resumable picture uploads are created, on a server that has them. */
  resumableUploadUrl: (): string => `${config.apiUrl}syncronize/files`,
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

/**
 * Why an answer gave nothing to read. No-answer and server-error may go
 * through later unchanged (retryable); an unreadable answer is no answer of
 * the server's API at all (an error page, a proxy's login page); signed-out
 * is the server's refusal of the token (expired or revoked), which no
 * retry mends until the inspector signs in again.
 */
export type AnswerFailure = 'no-answer' | 'server-error' | 'unreadable' | 'cancelled' | 'signed-out';

export const SERVER_FAILED = 'The server failed to answer. Try again later.';
export const SIGN_IN_EXPIRED = 'Your sign-in has expired. Sign in again: your work stays on this phone and is sent after the sign-in.';

/** The status of the server's refusal of a token. */
export const UNAUTHORIZED = 401;

/**
 * The envelope of an answer the server gave with a 2xx status. Only such an
 * answer speaks for the server: a 500 whose body happens to be JSON says
 * that the server failed, never that it refused.
 */
export function readAnswer(answer: JsonResult): Result<Envelope, AnswerFailure> {
  if (!answer.ok) {
    if (answer.reason === 'not-json') return failed(failureMessage(answer.reason), { reason: 'unreadable' });
    if (answer.reason === 'cancelled') return failed(failureMessage(answer.reason), { reason: 'cancelled' });
    return failed(failureMessage(answer.reason), { reason: 'no-answer', retryable: true });
  }
  if (answer.status === UNAUTHORIZED) {
    signInExpired();
    return failed(SIGN_IN_EXPIRED, { reason: 'signed-out' });
  }
  if (!isSuccessStatus(answer.status)) {
    return failed(SERVER_FAILED, { reason: 'server-error', retryable: true, detail: `HTTP ${answer.status}` });
  }
  const envelope = asEnvelope(answer.body);
  if (!envelope) return failed(failureMessage('not-json'), { reason: 'unreadable' });
  return ok(envelope);
}

/** The `data` list of a 2xx answer; any other `data` is an answer the app cannot read. */
export function readList(answer: JsonResult, what: string): Result<unknown[], AnswerFailure> {
  const read = readAnswer(answer);
  if (!read.ok) return read;
  const data = read.value.data;
  if (!Array.isArray(data)) return failed(`The server's ${what} could not be read`, { reason: 'unreadable' });
  return ok(data);
}
