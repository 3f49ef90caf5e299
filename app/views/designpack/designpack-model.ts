/*
 * Lists the design packs the server offers and downloads the file of a chosen one, leaving both
 * requests to the shared server-file helpers.
 */
import type { TransferOptions } from '../../platform/http';
import { api } from '../../shared/api';
import type { Result } from '../../domain/result';
import { downloadServerFile, fetchServerList, isRecordWith } from '../../shared/server-files';

export interface DesignPack {
  dp_name?: unknown;
  dp_note?: unknown;
  dp_file_name?: unknown;
  [field: string]: unknown;
}

export const getDesignPacks = (): Promise<Result<DesignPack[]>> =>
  fetchServerList(api.designPacks(), isRecordWith('dp_file_name'), 'design pack list');

/**
 * A missing or null file name goes on as an empty string.
 */
export const downloadDesignPack = (pack: DesignPack, transfer?: TransferOptions): Promise<Result<string>> =>
  downloadServerFile(String(pack.dp_file_name ?? ''), transfer);
