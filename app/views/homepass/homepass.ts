import { markRaw } from 'vue';
import { BaseModel } from '../../pages/base';
import { usePage, type PageSession } from '../../pages/use-page';
import { platform } from '../../platform';
import type { Address } from '../../platform/geocoder';
import { shownText } from '../../domain/shown-text';
import { config } from '../../shared/config';
import { positionLine } from '../../shared/fix-check';
import { LastPosition } from '../../shared/last-position';
import { navigate } from '../../pages/navigation';
import { ok, type Result } from '../../domain/result';
import { changeAsLoaded, hasUnsavedEntries, markLoaded, mayDiscard, type LoadedEntries } from '../../shared/unsaved-entries';
import { districtName, missingLines } from './address-lookup';
import { FormPhoto } from './form-photo';
import {
  adoptServerNames,
  getHomePasses,
  getNearestSplitter,
  getProjects,
  photoAddress,
  removeHomePass,
  saveHomePass,
  type HomePassRecord,
  type NearestSplitter,
  type ProjectChoice,
} from './homepass-model';
import type { LatLon } from '../../domain/position';

export const PAGE = 'views/homepass/homepass';

/** The resident types; a record stores the position of its type in this list. */
export const RESIDENT_TYPES = ['Apartment', 'Gedung', 'Perumahan', 'Ruko', 'Villa'] as const;

/** The picture the camera returns is reduced to fit this box. */
export const PHOTO_SIZE = { width: 100, height: 100 } as const;

/** Where the phone was when last asked, kept while the app runs; saves write it. */
export const homePassPosition = new LastPosition();

/** The projects read at the last load, for the drop-down. */
let projects: ProjectChoice[] = [];

/** A card of the list: the record and the lines it shows. */
export interface HomePassCard {
  readonly record: HomePassRecord;
  readonly street: string;
  readonly number: string;
  readonly postcode: string;
  readonly date: string;
  readonly user: string;
}

/** What the inspector fills in on the form; a change of any of them is unsaved work. */
export const HOMEPASS_FORM_ENTRIES = [
  'resident_type',
  'resident_name',
  'nama_jalan',
  'no_rumah_gedung',
  'unit',
  'pop_id',
  'splitter_id',
  'hp_kecamatan',
  'hp_kelurahan',
  'kode_pos',
  'cameraImagePath',
] as const;

export class HomePassViewModel extends BaseModel implements LoadedEntries {
  loading = false;
  /** The form's entries as it opened with them (and what the look-ups filled in); null while it is closed. */
  loadedEntries: string | null = null;
  /** The project names of the drop-down, and the chosen one's position in it. */
  project: string[] = [];
  projectselect = -1;
  project_id = '';
  project_name = '';
  rp_id: number | string = '';
  homepass_list: HomePassCard[] = [];
  /** Whether a project is known to be on the phone. */
  hasProjects = false;
  readonly residentType: readonly string[] = RESIDENT_TYPES;
  /** The form is open, and whether it edits a stored record. */
  popupadd = false;
  edit = false;
  /** The resident type's position in the list; -1 while none is chosen. */
  resident_type = -1;
  resident_name = '';
  nama_jalan = '';
  no_rumah_gedung = '';
  unit = '';
  pop_id = '';
  splitter_id = '';
  hp_kecamatan = '';
  hp_kelurahan = '';
  kode_pos = '';
  /** The record the form edits; null for a new one. */
  hp_id_offline: number | null = null;
  /** The picture the form shows; empty shows the camera image. */
  cameraImagePath = '';
  /** The server's name of the form's photo, written into the record. */
  photoFileName = '';
  /** The photo taken on this form, while its name may still be on its way. */
  formPhoto: FormPhoto | null = null;
  /** What the form could not fill in by itself, one line each. */
  missing: string[] = [];
  /** The accuracy in metres of the position a new record was looked up at. */
  positionAccuracy: number | null = null;

  constructor() {
    super(PAGE);
  }

  get positionText(): string | null {
    return positionLine(this.positionAccuracy);
  }

  get unsaved(): boolean {
    return this.popupadd && hasUnsavedEntries(this, HOMEPASS_FORM_ENTRIES);
  }
}

type Session = PageSession<HomePassViewModel, object>;

const cardOf = (record: HomePassRecord): HomePassCard => ({
  record,
  street: shownText(record.hp_nama_jalan),
  number: shownText(record.hp_no_rumah_gedung),
  postcode: shownText(record.hp_kode_pos),
  date: shownText(record.hp_create_date),
  user: shownText(record.hp_su_fullname),
});

function choose(vm: HomePassViewModel, index: number): void {
  const chosen = projects[index];
  if (!chosen) return;
  vm.projectselect = index;
  vm.rp_id = chosen.rp_id;
  vm.project_id = chosen.rp_project_id;
  vm.project_name = chosen.rp_project_name;
  config.homepass_rp_id = String(chosen.rp_id);
  config.homepass_project_id = chosen.rp_project_id;
  config.homepass_project_name = chosen.rp_project_name;
}

/** The form's project fields show the chosen project, as the run of the app keeps it; what was typed there is not kept. */
function showChosenProject(form: HomePassViewModel): void {
  form.project_id = config.homepass_project_id;
  form.project_name = config.homepass_project_name;
}

async function readList({ vm, current }: Session): Promise<Result<void>> {
  const rpId = vm.rp_id;
  const list = await getHomePasses(rpId);
  if (!list.ok) return list;
  // A later choice of project has the last word.
  if (current() && vm.rp_id === rpId) vm.homepass_list = list.value.map(cardOf);
  return ok();
}

/**
 * The page opens on the project chosen before in this run of the app; on
 * the first project when none was, or when that one is no longer on the
 * phone.
 */
async function load(session: Session): Promise<Result<void>> {
  const { vm } = session;
  // The first visit of a run asks for location to be switched on and takes a first fix.
  homePassPosition.primeOnce();
  const read = await getProjects();
  if (!read.ok) return read;
  if (!session.current()) return ok();
  projects = read.value;
  vm.project = projects.map((entry) => entry.rp_project_name);
  if (projects.length === 0) return ok();
  vm.hasProjects = true;
  // Names the server gave pictures while no form was open to hear them.
  await adoptServerNames();
  const kept = projects.findIndex((entry) => String(entry.rp_id) === config.homepass_rp_id);
  choose(vm, kept < 0 ? 0 : kept);
  return readList(session);
}

/** The splitter and the address at the position; either may be missing. */
async function lookUp(at: LatLon): Promise<{ splitter: NearestSplitter | null; address: Address | null }> {
  const [splitter, address] = await Promise.all([getNearestSplitter(at), platform().geocoder.reverse(at.lat, at.lon)]);
  return { splitter: splitter.ok ? splitter.value : null, address: address.ok ? address.address : null };
}

function closeForm(vm: HomePassViewModel): void {
  vm.popupadd = false;
  vm.edit = false;
  vm.formPhoto = null;
  vm.missing = [];
  vm.positionAccuracy = null;
  vm.loadedEntries = null;
}

/** The home pass page's logic: the project's records and the form that adds, edits and removes them. */
export function useHomePass() {
  const page = usePage({
    page: PAGE,
    create: () => new HomePassViewModel(),
    load,
    loadOverlayDelayMs: 100,
    unsaved: (model) => model.unsaved,
    // The device's back key closes an open form, as its "Cancel" does, before it leaves the page.
    backKey: ({ vm }, next) => (vm.popupadd ? void onCancel() : next()),
  });
  const { vm, session } = page;

  async function chooseProject(index: number): Promise<void> {
    const visit = session();
    choose(visit.vm, index);
    await visit.overlay(() => readList(visit), 10);
  }

  /**
   * A new record: the address fields and the splitter keep the last form's
   * values until the look-ups replace them; the overlay goes whatever the
   * look-ups find, and the form says what it could not fill in.
   */
  async function addHomePass(): Promise<void> {
    const visit = session();
    const form = visit.vm;
    form.edit = false;
    form.popupadd = true;
    Object.assign(form, { hp_kelurahan: '', cameraImagePath: '', resident_type: -1, resident_name: '', no_rumah_gedung: '', unit: '' });
    form.hp_id_offline = null;
    form.photoFileName = '';
    form.formPhoto = null;
    form.missing = [];
    form.positionAccuracy = null;
    markLoaded(form, HOMEPASS_FORM_ENTRIES);
    await visit.overlay(async () => {
      const fix = await homePassPosition.request();
      if (!fix.ok) {
        if (visit.current()) form.missing = missingLines({ position: false, splitter: null, address: null });
        return ok();
      }
      const found = await lookUp(fix.fix);
      if (!visit.current() || !form.popupadd || form.edit) return ok();
      form.positionAccuracy = fix.fix.accuracy;
      changeAsLoaded(form, HOMEPASS_FORM_ENTRIES, () => {
        if (found.splitter) {
          form.splitter_id = found.splitter.label;
          form.pop_id = found.splitter.popId;
        }
        if (found.address) {
          form.nama_jalan = found.address.thoroughfare;
          form.kode_pos = found.address.postalCode;
          if (found.address.locality) form.hp_kecamatan = districtName(found.address.locality);
        }
      });
      form.missing = missingLines({ position: true, ...found });
      return ok();
    });
  }

  /** A card opens the form on its record; no position is asked for. */
  async function openRecord(card: HomePassCard): Promise<void> {
    const visit = session();
    const { record } = card;
    const type = Number(record.hp_resident_type);
    Object.assign(vm, {
      popupadd: true,
      edit: true,
      missing: [],
      positionAccuracy: null,
      formPhoto: null,
      hp_id_offline: Number(record.hp_id_offline),
      splitter_id: shownText(record.hp_splitter_id),
      pop_id: shownText(record.hp_pop_id),
      nama_jalan: shownText(record.hp_nama_jalan),
      kode_pos: shownText(record.hp_kode_pos),
      hp_kecamatan: shownText(record.hp_kecamatan),
      hp_kelurahan: shownText(record.hp_kelurahan),
      resident_type: record.hp_resident_type !== null && Number.isInteger(type) && RESIDENT_TYPES[type] ? type : -1,
      resident_name: shownText(record.hp_resident_name),
      no_rumah_gedung: shownText(record.hp_no_rumah_gedung),
      unit: shownText(record.hp_unit),
      photoFileName: shownText(record.hp_filename),
    });
    markLoaded(vm, HOMEPASS_FORM_ENTRIES);
    const shown = await photoAddress(vm.photoFileName);
    if (visit.current() && vm.edit && vm.hp_id_offline === Number(record.hp_id_offline) && !vm.formPhoto) {
      changeAsLoaded(vm, HOMEPASS_FORM_ENTRIES, () => (vm.cameraImagePath = shown));
    }
  }

  async function tapSave(): Promise<void> {
    const visit = session();
    const form = visit.vm;
    const editing = form.edit ? form.hp_id_offline : null;
    const saved = await visit.overlay(
      () =>
        saveHomePass({
          rpId: form.rp_id,
          hpIdOffline: editing,
          position: homePassPosition.place(),
          residentType: form.resident_type < 0 ? null : form.resident_type,
          residentName: form.resident_name,
          namaJalan: form.nama_jalan,
          noRumahGedung: form.no_rumah_gedung,
          unit: form.unit,
          kecamatan: form.hp_kecamatan,
          kelurahan: form.hp_kelurahan,
          kodePos: form.kode_pos,
          popId: form.pop_id,
          splitterId: form.splitter_id,
          // A photo still on its way is saved under its own name until the server names it.
          filename: form.formPhoto?.fileName() ?? form.photoFileName,
        }),
      100,
    );
    if (!saved.ok || !visit.current()) return;
    closeForm(form);
    await visit.overlay(() => readList(visit));
  }

  /** Closes the form, nothing written; entries go only when the inspector says so. */
  async function onCancel(): Promise<void> {
    const visit = session();
    const form = visit.vm;
    if ((await mayDiscard(form.unsaved)) && visit.current() && form.popupadd) closeForm(form);
  }

  async function tapDelete(): Promise<void> {
    const visit = session();
    const form = visit.vm;
    const key = form.hp_id_offline;
    if (!form.edit || key === null) return;
    const removed = await visit.overlay(() => removeHomePass(form.rp_id, key), 10);
    if (!removed.ok || !visit.current()) return;
    closeForm(form);
    await visit.overlay(() => readList(visit));
  }

  /**
   * The picture shows at once and goes to the server in the background; its
   * name reaches the form while the form is still the one it was taken on.
   */
  async function tapPicture(): Promise<void> {
    const visit = session();
    const form = visit.vm;
    const { permissions, camera, dialogs } = platform();
    await permissions.request(['CAMERA'], 'The camera takes the photo of the home pass.');
    const taken = await camera.takePicture({ fitWithin: PHOTO_SIZE });
    if (!taken.ok) {
      if (taken.reason !== 'cancelled' && visit.current()) await dialogs.toast(taken.message);
      return;
    }
    if (!visit.current() || !form.popupadd) return;
    const { photo } = FormPhoto.send(
      taken.picture.path,
      (serverName) => {
        if (visit.current() && form.formPhoto === photo) form.photoFileName = serverName;
      },
      // Whatever was typed over them meanwhile, the project fields show the chosen project again.
      () => {
        if (visit.current() && form.popupadd) showChosenProject(form);
      },
    );
    // Kept as it is, not as a reactive copy, so it is known again when its name comes.
    form.formPhoto = markRaw(photo);
    form.cameraImagePath = taken.picture.displayUrl ?? '';
  }

  const downloadProject = (): Promise<void> => session().openAfter(10, () => navigate({ moduleName: 'views/sync/sync' }));

  return {
    vm,
    lifecycle: page.lifecycle,
    chooseProject,
    addHomePass,
    openRecord,
    tapSave,
    onCancel,
    tapDelete,
    tapPicture,
    downloadProject,
  };
}
