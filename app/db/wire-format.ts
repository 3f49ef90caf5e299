/**
 * What the phone and the server agree on, shared by both sides: the
 * payload of an upload holds one key per table, in this order. This module
 * imports nothing, so the reference server can use it too.
 */
export const UPLOAD_KEYS = [
  'ref_project',
  'trx_main',
  'trx_main_history',
  'trx_child',
  'trx_comment',
  'trx_file',
  'trx_history',
  'trx_elektrik_splitter',
  'home_pass',
] as const;

export type UploadKey = (typeof UPLOAD_KEYS)[number];
