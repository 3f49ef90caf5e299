/*
 * Lists a project's files from the server and downloads one of them, both through the shared
 * server-file helpers.
 */
import type { TransferOptions } from '../../platform/http';
import { api } from '../../shared/api';
import type { Result } from '../../domain/result';
import { downloadServerFile, fetchServerList, isRecordWith } from '../../shared/server-files';

export interface ProjectFile {
  tf_su_username?: unknown;
  tf_filename?: unknown;
  [field: string]: unknown;
}

export const getProjectFiles = (rpId: number | string): Promise<Result<ProjectFile[]>> =>
  fetchServerList(api.projectFiles(rpId), isRecordWith('tf_filename'), 'list of project files');

/**
 * A missing name becomes an empty text; String alone would turn it into "undefined" or "null".
 */
export const downloadProjectFile = (file: ProjectFile, transfer?: TransferOptions): Promise<Result<string>> =>
  downloadServerFile(String(file.tf_filename ?? ''), transfer);
