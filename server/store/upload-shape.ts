import { UPLOAD_KEYS, type UploadPayload } from './upload.ts';

/** A project id as the phone sends it: a whole number, or the same as text. */
export function isProjectId(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value);
}

function isPlainValue(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function isRow(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Every row of a large upload comes here: no list of its values is made.
  for (const key in value) if (!isPlainValue((value as Record<string, unknown>)[key])) return false;
  return true;
}

/**
 * The upload as the phone sends it, or why it is not one: an object with
 * its project id, each table a list of rows of plain values or "" when the
 * phone has nothing for it. Keys it does not know are passed over.
 */
export function checkUpload(body: unknown): UploadPayload | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The upload must be a JSON object';
  const record = body as Record<string, unknown>;
  if (!isProjectId(record.rp_id)) return 'rp_id must be a project id';
  for (const key of UPLOAD_KEYS) {
    const rows = record[key];
    if (rows === undefined || rows === '') continue;
    if (!Array.isArray(rows)) return `${key} must be a list of rows or ""`;
    if (!rows.every(isRow)) return `Every row of ${key} must be an object of plain values`;
  }
  return record as UploadPayload;
}
