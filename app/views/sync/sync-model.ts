/**
 * The sync screen's model: the project catalogue, the download, update,
 * upload and clean-up of one project, and the outbox of what is not on the
 * server yet. Each concern lives in a module of its own; the screen
 * reaches them here. Every operation hands back a tagged result and none
 * throws into the page.
 */
export { localProjects, projectList, withLocalProjects, type CatalogueRow, type RpId } from './catalogue-model';
export { cekIsSync, download, updateProject, DOWNLOAD_MESSAGES, SENT_NOT_DOWNLOADED, type DownloadFailure, type UpdateFailure, type UploadNotes } from './download-model';
export { upload, UPLOAD_MESSAGES, type UploadFailure, type UploadResult } from './upload-model';
export { cleanupData, type CleanupFailure } from './cleanup-model';
export { dismissRefusalNote, noteTransferOutcome, readOutbox, type ProjectOutbox } from '../../shared/outbox';
