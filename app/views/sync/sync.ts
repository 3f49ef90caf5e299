import { BaseModel } from '../../page-frame/base';
import { usePage, type PageSession } from '../../page-frame/use-page';
import { platform } from '../../platform';
import { errorMessage } from '../../platform/errors';
import type { ImportProgress } from '../../platform/importer';
import { holdAnnouncements, onTablesChanged } from '../../shared/table-announcements';
import { refusedPictures, resendPending, waitingPictureCount, type RefusedPicture } from '../../shared/picture-upload';
import { ok } from '../../domain/result';
import { RetrySchedule } from '../../shared/retry-schedule';
import { SIGN_IN_AGAIN, signInAgain } from '../../page-frame/session-notice';
import { importReport, PageTransfer, transferReport, waitReport, type ProgressReport } from '../../shared/transfer-progress';
import { emptyOutbox, itemsToGo, outboxKey, type ProjectOutbox } from '../../shared/outbox';
import { outboxView, type OutboxView } from './outbox-view';
import {
  cleanupData,
  dismissRefusalNote,
  download,
  localProjects,
  noteTransferOutcome,
  projectList,
  readOutbox,
  updateProject,
  withLocalProjects,
  type CatalogueRow,
  type UploadNotes,
} from './sync-model';
import { conflictLines } from './upload-conflicts';
import { refusedLines, renamedLines } from './upload-refusals';

export const PAGE = 'views/sync/sync';

export class SyncViewModel extends BaseModel {
  listProject: CatalogueRow[] = [];
  loading = false;
  popup: 'visible' | 'collapsed' = 'collapsed';
  /** How far the running download or update has come, as a bar under "Loading ...". */
  progress: ProgressReport | null = null;
  /** True while the transfer under way can still be called off. */
  cancellable = false;
  /** The catalogue as last fetched; the search filters it and clearing restores it. */
  source: CatalogueRow[] = [];
  /** Why the catalogue could not be fetched, shown with a way to try again. */
  loadError = '';
  /** Pictures taken on the phone that are still on their way to the server. */
  waitingPictures = 0;
  /** Pictures the server refused for good, each to be taken again. */
  refusedPictures: RefusedPicture[] = [];
  /** Each card's outbox by project key: every project on the phone has one, and any other with work to send. */
  outboxes: Record<string, OutboxView> = {};
  /** Rows and pictures not yet on the server of projects that no card shows. */
  unlistedToGo = 0;
  /** The cards are the projects on the phone, the server's list being out of reach. */
  phoneOnly = false;

  constructor() {
    super(PAGE);
  }
}

type SyncSession = PageSession<SyncViewModel, object>;

export const cleanupQuestion = (name: string): string => `Apakah projek ${name} akan dihapus dari database handphone?`;
export const cleanupDone = (name: string): string => `Project ${name} berhasil dihapus dari database`;
export const CLEANUP_REFUSED = 'Project gagal dihapus, silahkan upload terlebih dahulu';
export const DOWNLOADED = 'Berhasil download project';
export const UPDATED = 'Berhasil update project';
/** The names of the bars of a download and an update. */
export const DOWNLOADING = 'Downloading the project';
export const UPDATING = 'Updating the project';
const UPLOADING_WORK = 'Uploading your work';

/** What an update that went through leaves of the pictures: nothing, or how many are still to go and why. */
export function picturesLeft(waiting: number, refused: number): string {
  const total = waiting + refused;
  if (total === 0) return '';
  const parts = [
    ...(waiting > 0 ? [`${waiting} still being sent`] : []),
    ...(refused > 0 ? [`${refused} refused by the server, to be taken again`] : []),
  ];
  return `${total === 1 ? '1 picture' : `${total} pictures`} still to go (${parts.join(', ')}).`;
}

/** The alert of an update that went through: plain success only when every picture has reached the server. */
async function updatedText(): Promise<string> {
  const left = picturesLeft(await waitingPictureCount(), (await refusedPictures()).length);
  return left === '' ? UPDATED : `${UPDATED}. ${left}`;
}

/** What an accepted upload's answer said besides taking it, as said after the update's message; '' when nothing. */
function uploadNotesText({ refused, renamed, conflicts }: UploadNotes): string {
  return [refusedLines(refused), renamedLines(renamed), conflictLines(conflicts)].filter(Boolean).join('\n\n');
}

/** The outbox of every card that has one, and what is left of projects no card shows. */
function showOutboxes(vm: SyncViewModel, outboxes: ReadonlyMap<string, ProjectOutbox>): void {
  const shown: Record<string, OutboxView> = {};
  for (const row of vm.source) {
    const key = outboxKey(row.rp_id);
    const outbox = outboxes.get(key) ?? (Number(row.is_exist) === 1 ? emptyOutbox(row.rp_id) : null);
    if (outbox) shown[key] = outboxView(outbox);
  }
  vm.outboxes = shown;
  vm.unlistedToGo = [...outboxes.entries()].filter(([key]) => !(key in shown)).reduce((sum, [, outbox]) => sum + itemsToGo(outbox), 0);
}

/** Reads what is still to go to the server again, for the cards shown. */
async function refreshOutbox({ vm, current }: SyncSession): Promise<void> {
  const waiting = await waitingPictureCount();
  const refused = await refusedPictures();
  const outboxes = await readOutbox();
  if (!current()) return;
  vm.waitingPictures = waiting;
  vm.refusedPictures = refused;
  showOutboxes(vm, outboxes.ok ? outboxes.value : new Map());
}

/**
 * Fetches the catalogue, adds the projects on the phone that it does not
 * list, and reads the outbox. A failure keeps the cards shown, or shows
 * the projects on the phone when there were none, and says why; the
 * screen offers to try again. A try the screen makes by itself says it on
 * the screen only, with no message popping up each time. Gives whether a
 * later try may get through where this one failed (no answer, a server
 * error).
 */
async function refreshList(visit: SyncSession, quiet = false): Promise<boolean> {
  const { vm, current } = visit;
  const result = await projectList();
  const local = await localProjects();
  if (!current()) return false;
  const onPhone = local.ok ? local.value : [];
  if (result.ok) {
    vm.source = withLocalProjects(result.value, onPhone);
    vm.listProject = vm.source;
    vm.loadError = '';
    vm.phoneOnly = false;
  } else {
    vm.loadError = result.message;
    if (vm.source.length === 0) {
      vm.source = onPhone;
      vm.listProject = onPhone;
      vm.phoneOnly = onPhone.length > 0;
    }
    if (!quiet) void platform().dialogs.toast(result.message);
  }
  await refreshOutbox(visit);
  return !result.ok && result.retryable;
}

/** The sync screen's logic: the catalogue, download or update of a project, and clean-up. */
export function useSync() {
  /** Ends the visit's watch of the network and of the picture queue. */
  let stopWatching: (() => void) | null = null;
  /** The visit's fetch of the catalogue after a failure that may pass. */
  let refetch: RetrySchedule | null = null;
  const { vm, session, lifecycle } = usePage({
    page: PAGE,
    create: () => new SyncViewModel(),
    load: async (visit) => {
      watchWhileShown(visit);
      refetchAfterFailures(visit);
      await refresh(visit);
    },
    loadOverlayDelayMs: 100,
    leave: () => {
      stopWatching?.();
      stopWatching = null;
      refetch?.stop();
      refetch = null;
    },
  });

  /** Fetches the catalogue; a failure that may pass plans a fetch of the screen's own. Gives whether it is settled. */
  async function refresh(visit: SyncSession, quiet = false): Promise<boolean> {
    const again = await refreshList(visit, quiet);
    if (again) refetch?.failed();
    return !again;
  }

  /**
   * While the screen is shown, a catalogue fetch that failed in a way that
   * may pass is tried again by itself after growing pauses. Offline it waits
   * for the network instead, whose return fetches at once; during a
   * transfer it waits too, since the transfer's end fetches anyway.
   */
  function refetchAfterFailures(visit: SyncSession): void {
    refetch?.stop();
    refetch = new RetrySchedule(async () => {
      if (!visit.current() || transfer !== null || platform().connectivity.current() === 'none') return true;
      return refresh(visit, true);
    });
  }

  /**
   * While the screen is shown: the network coming back fetches the catalogue
   * again, unless a transfer runs, and a change of the picture queue reads
   * the outbox again, so a picture sent or refused shows without a tap.
   */
  function watchWhileShown(visit: SyncSession): void {
    stopWatching?.();
    const stopNetwork = platform().connectivity.onChange((kind) => {
      if (kind === 'none' || transfer !== null || !visit.current()) return;
      void visit.overlay(async () => {
        await refresh(visit);
        return ok();
      });
    });
    // The outbox follows the pictures also while a transfer runs: it is the transfer's own view.
    const stopPictures = onTablesChanged(
      ['picture_upload'],
      () => {
        if (visit.current()) void refreshOutbox(visit);
      },
      { duringHold: true },
    );
    stopWatching = () => {
      stopNetwork();
      stopPictures();
    };
  }

  /** The server refused the token: the inspector may sign in again now, or later from the notice. */
  async function offerSignIn(message: string): Promise<void> {
    const again = await platform().dialogs.confirm(message, { title: 'Sign-in expired', okText: SIGN_IN_AGAIN, cancelText: 'Later' });
    if (again) signInAgain();
  }

  function onSubmitS(text: string): void {
    const wanted = text.toLowerCase();
    vm.listProject = vm.source.filter((row) => String(row.rp_project_name ?? '').toLowerCase().includes(wanted));
  }

  function onClear(): void {
    vm.listProject = vm.source;
  }

  /** The transfer under way, which "Cancel" calls off. */
  let transfer: PageTransfer | null = null;

  function cancelTransfer(): void {
    transfer?.cancel();
  }

  async function downloadData(row: CatalogueRow): Promise<void> {
    const { dialogs } = platform();
    const visit = session();
    const isUpdate = Number(row.is_exist) === 1;
    const label = isUpdate ? UPDATING : DOWNLOADING;
    const show = (report: ProgressReport) => {
      if (visit.current()) vm.progress = report;
    };
    const cancellable = (can: boolean) => {
      if (visit.current()) vm.cancellable = can;
    };
    const running = new PageTransfer(show, 0);
    transfer = running;
    vm.popup = 'visible';
    show(waitReport(label));
    cancellable(true);
    let message: string | null = null;
    /** What the server refused, renamed or found also changed by another inspector, said after the update's message. */
    let alsoSaid = '';
    let signedOut = false;
    /** What the server has of the work now, for the project's record. */
    let uploaded = false;
    let downloaded = false;
    let title = isUpdate ? 'Update not done' : 'Download not done';
    // Pages shown meanwhile (the inspector may have left this one) read
    // nothing of the transfer until it has ended, and then read it once.
    const endHold = holdAnnouncements();
    try {
      const downloading = (progress: ImportProgress) => {
        // The rows are stored while the answer arrives, in a transaction that a
        // cancel still rolls back, so "Cancel" stays until the download ends.
        running.progress(importReport(label, progress));
      };
      if (isUpdate) {
        show(waitReport(label, UPLOADING_WORK));
        // Pictures that did not get through earlier go first, so the rows can carry their server names.
        await resendPending();
      }
      const result = isUpdate
        ? await updateProject(
            row.rp_id,
            { upload: (progress) => running.progress(transferReport(label, progress, UPLOADING_WORK)), download: downloading },
            running.signal,
          )
        : await download(row.rp_id, downloading, running.signal);
      if (!result.ok) {
        message = result.message;
        signedOut = result.reason === 'signed-out';
        if (result.reason === 'sent-not-downloaded') {
          title = 'Work uploaded';
          uploaded = true;
          if ('sent' in result && result.sent) alsoSaid = uploadNotesText(result.sent);
        }
      } else {
        uploaded = isUpdate;
        downloaded = true;
        if (result.value) alsoSaid = uploadNotesText(result.value);
      }
    } catch (error) {
      message = errorMessage(error);
    } finally {
      if (transfer === running) transfer = null;
      if (visit.current()) {
        vm.popup = 'collapsed';
        vm.progress = null;
        vm.cancellable = false;
      }
    }
    try {
      // Kept whether or not the screen is still shown: the outbox reads it on every visit.
      await noteTransferOutcome(row.rp_id, { action: isUpdate ? 'update' : 'download', uploaded, downloaded, failure: message });
    } finally {
      endHold();
    }
    if (visit.current()) await refresh(visit);
    if (message === null) await dialogs.alert(isUpdate ? [await updatedText(), alsoSaid].filter(Boolean).join('\n\n') : DOWNLOADED);
    else if (signedOut) await offerSignIn(message);
    else await dialogs.alert([message, alsoSaid].filter(Boolean).join('\n\n'), title);
  }

  async function tapCleanup(row: CatalogueRow): Promise<void> {
    const { dialogs } = platform();
    const visit = session();
    const name = String(row.rp_project_name ?? '');
    if (!(await dialogs.confirm(cleanupQuestion(name)))) return;
    const removed = await cleanupData(row.rp_id);
    if (removed.ok) {
      if (visit.current()) await refresh(visit);
      await dialogs.alert(cleanupDone(name));
    } else {
      await dialogs.alert(removed.reason === 'unsent' ? CLEANUP_REFUSED : removed.message);
    }
  }

  /** "Dismiss" under a refusal note: the inspector has read it, and copied what they had written. */
  async function dismissRefusal(id: number): Promise<void> {
    const visit = session();
    const done = await dismissRefusalNote(id);
    if (!done.ok) void platform().dialogs.toast(done.message);
    if (visit.current()) await refreshOutbox(visit);
  }

  /** The button beside the message of a failed fetch. */
  async function tryAgain(): Promise<void> {
    const visit = session();
    await visit.overlay(async () => {
      await refresh(visit);
      return ok();
    });
  }

  return { vm, lifecycle, onSubmitS, onClear, tryAgain, cancelTransfer, downloadData, cleanupData: tapCleanup, dismissRefusal };
}
