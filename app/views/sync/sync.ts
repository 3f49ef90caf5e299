import { reactive } from 'vue';
import { BaseModel } from '../../pages/base';
import { platform } from '../../platform';
import type { ImportProgress } from '../../platform/importer';
import { pause } from '../../shared/overlay';
import { cleanupData, download, projectList, updateProject, type CatalogueRow } from './sync-model';
import { errorMessage } from '../../platform/errors';

export const PAGE = 'views/sync/sync';

export class SyncViewModel extends BaseModel {
  listProject: CatalogueRow[] = [];
  loading = false;
  popup: 'visible' | 'collapsed' = 'collapsed';
  /** What the running download has got so far, under "Loading ...". */
  progressText = '';

  constructor() {
    super(PAGE);
  }
}

export function progressLine(progress: ImportProgress): string {
  if (progress.phase === 'receiving') {
    const mb = (bytes: number): string => (bytes / 1_048_576).toFixed(1);
    return progress.total ? `Received ${mb(progress.done)} of ${mb(progress.total)} MB` : `Received ${mb(progress.done)} MB`;
  }
  const rows = progress.done.toLocaleString('en-US');
  return progress.total ? `Stored ${rows} of ${progress.total.toLocaleString('en-US')} rows` : `Stored ${rows} rows`;
}

export const cleanupQuestion = (name: string): string => `Apakah projek ${name} akan dihapus dari database handphone?`;
export const cleanupDone = (name: string): string => `Project ${name} berhasil dihapus dari database`;
export const CLEANUP_REFUSED = 'Project gagal dihapus, silahkan upload terlebih dahulu';
export const DOWNLOADED = 'Berhasil download project';
export const UPDATED = 'Berhasil update project';

/** The sync screen's view model and handlers. */
export function useSync() {
  const vm = reactive(new SyncViewModel());
  /** The catalogue as last fetched; the search filters it and clearing restores it. */
  let source: CatalogueRow[] = [];

  async function refreshList(): Promise<void> {
    const result = await projectList();
    // A failed fetch keeps the cards shown and says why.
    if (!result.ok) {
      void platform().dialogs.toast(result.message);
      return;
    }
    source = result.value;
    vm.listProject = source;
  }

  function navigatingTo(): void {
    Object.assign(vm, new SyncViewModel());
    source = [];
  }

  async function loaded(): Promise<void> {
    vm.loading = true;
    await pause(100);
    vm.popup = 'collapsed';
    try {
      await refreshList();
    } finally {
      vm.loading = false;
    }
  }

  function onSubmitS(text: string): void {
    const wanted = text.toLowerCase();
    vm.listProject = source.filter((row) => String(row.rp_project_name ?? '').toLowerCase().includes(wanted));
  }

  function onClear(): void {
    vm.listProject = source;
  }

  async function downloadData(row: CatalogueRow): Promise<void> {
    const { dialogs } = platform();
    const isUpdate = Number(row.is_exist) === 1;
    vm.popup = 'visible';
    vm.progressText = '';
    let message: string | null = null;
    let title = isUpdate ? 'Update not done' : 'Download not done';
    const onProgress = (progress: ImportProgress): void => {
      vm.progressText = progressLine(progress);
    };
    try {
      if (isUpdate) vm.progressText = 'Uploading your work';
      const result = isUpdate ? await updateProject(row.rp_id, onProgress) : await download(row.rp_id, onProgress);
      if (!result.ok) {
        message = result.message;
        if (result.reason === 'sent-not-downloaded') title = 'Work uploaded';
      }
    } catch (error) {
      message = errorMessage(error);
    } finally {
      vm.popup = 'collapsed';
      vm.progressText = '';
    }
    await refreshList();
    if (message === null) await dialogs.alert(isUpdate ? UPDATED : DOWNLOADED);
    else await dialogs.alert(message, title);
  }

  async function tapCleanup(row: CatalogueRow): Promise<void> {
    const { dialogs } = platform();
    const name = String(row.rp_project_name ?? '');
    if (!(await dialogs.confirm(cleanupQuestion(name)))) return;
    const removed = await cleanupData(row.rp_id);
    if (removed.ok) {
      await refreshList();
      await dialogs.alert(cleanupDone(name));
    } else {
      await dialogs.alert(removed.reason === 'unsent' ? CLEANUP_REFUSED : removed.message);
    }
  }

  return { vm, navigatingTo, loaded, onSubmitS, onClear, downloadData, cleanupData: tapCleanup };
}
