import type { TableName } from '../../db/tables';
import { markRaw } from 'vue';
import { BaseModel } from '../../page-frame/base';
import type { ProjectRecord } from '../../page-frame/records';
import { usePage, type PageContext, type PageSession } from '../../page-frame/use-page';
import { platform } from '../../platform';
import { DEMO_CENTRE, FIX_ZOOM, INITIAL_ZOOM, type MapCamera } from '../../platform/first-fix';
import { FIELD_FIX, FIELD_WATCH, type Fix, type PositionWatch } from '../../platform/position';
import { distanceDirection, type DistanceDirection } from '../../domain/distance-direction';
import { centreOnPhone } from '../../shared/map/centre-on-phone';
import { fieldMapLoader } from '../../shared/map/field-map-loader';
import { placeOf, type MapMarker } from '../../shared/map/map-marker';
import { canGoBack, navigate } from '../../page-frame/navigation';
import { failed, ok, type Result } from '../../domain/result';
import { askForLocationOnce } from './location-prompt';
import {
  FIRST_SCREEN,
  getParent,
  getParentMap,
  getParentRow,
  getStatusList,
  readRestOfList,
  type ParentCardRow,
  type ParentQuery,
  type ParentRow,
  type StatusEntry,
} from './parent-list-model';
import { parentMarker } from './parent-markers';
import { NEAREST_NEEDS_POSITION, nearestFirst, type ParentOrder } from './parent-order';
import type { LatLon } from '../../domain/position';

export const PAGE = 'views/project/parent-list';

/** The tables the page's load reads: a change of any of them while it is shown reads it again. */
export const SHOWS = ['trx_main', 'trx_child'] as const satisfies readonly TableName[];

/** 0 the "Data" tab, 1 the "Map" tab. */
export type ParentTab = 0 | 1;

type Context = PageContext<typeof PAGE>;

const NO_PROJECT = 'No project was chosen';

/** Numbers the visits, so that each visit draws a map of its own. */
let visits = 0;

/**
 * The parent last opened from the list, per project: a visit that comes
 * back to the list opens it there, not at the top of thousands of cards.
 */
const lastOpened = new Map<string, string>();

export class ParentListViewModel extends BaseModel {
  readonly data: ProjectRecord | undefined;
  tab: ParentTab;
  /** Not made deeply reactive: a project may hold a hundred thousand parents. */
  parentList: readonly ParentCardRow[] = markRaw([]);
  keyword = '';
  statuslist: StatusEntry[] = [];
  /** The order the list is shown in, and the one chosen in the open filter panel. */
  order: ParentOrder = 'id';
  orderChoice: ParentOrder = 'id';
  /** The filter panel is open (the action bar is hidden meanwhile). */
  filterbtn = false;
  loading = false;
  /** The map's popup is shown, for the parent in `popup`. */
  popupmap = false;
  popup: ParentRow | null = null;
  /** The map is made the first time its tab is shown in a visit. */
  mapOpened: boolean;
  readonly mapKey = ++visits;
  /** Where the page wants the map to look; a new value moves it. */
  camera: MapCamera;
  /** Where the map looks after the inspector's last pan or zoom. */
  view: MapCamera | null = null;
  /** The inspector has panned or zoomed the map in this visit: the page moves it no more by itself. */
  movedByInspector = false;
  markers: MapMarker[] = [];
  /** The parents behind the markers, by marker key. */
  readonly markerRows = markRaw(new Map<string, ParentRow>());
  /** The phone's last position, followed while the page is shown: the cards' distances and the map's own position. */
  ownFix: Fix | null = null;
  /** The card the Data tab opens at. */
  readonly startAt: string | undefined;

  constructor(context: Context) {
    super(PAGE);
    this.data = context.data;
    this.startAt = this.data ? lastOpened.get(String(this.data.rp_id)) : undefined;
    this.tab = context.tab === 1 ? 1 : 0;
    this.mapOpened = this.tab === 1;
    this.camera = { ...DEMO_CENTRE, zoom: INITIAL_ZOOM };
  }

  get rpId(): number | string | undefined {
    return this.data?.rp_id;
  }

  /** How far and which way the parent in the popup lies from the phone. */
  get popupDistance(): DistanceDirection | null {
    return this.popup ? distanceDirection(this.ownFix, this.popup.tm_latitude, this.popup.tm_longitude) : null;
  }
}

type Session = PageSession<ParentListViewModel, Context>;

function selectedStatuses(vm: ParentListViewModel): string[] {
  return vm.statuslist.filter((entry) => entry.selected === 1).map((entry) => entry.label);
}

/** Numbers the reads of the list, so that a read overtaken by a newer one stops adding to the list. */
let listReads = 0;

/**
 * Reads the list for the keyword and the statuses selected now. In id
 * order the first screen is shown as soon as it is read and the rest
 * follows in chunks, each added as it comes; nearest first needs every
 * parent before the first can be told.
 */
async function readList(session: Session, statuses: readonly string[]): Promise<Result<number>> {
  const { vm, current } = session;
  const rpId = vm.rpId;
  if (rpId === undefined) return failed(NO_PROJECT);
  const query = { rpId, keyword: vm.keyword.trim(), statuses };
  const read = ++listReads;
  if (vm.order === 'nearest' && vm.ownFix) {
    const rows = await getParent(query);
    if (!rows.ok) return rows;
    // Nearest to where the phone is now; the list does not move under the inspector's thumb as the phone moves on.
    if (current() && vm.ownFix) vm.parentList = markRaw(nearestFirst(rows.value, vm.ownFix));
    return ok(rows.value.length);
  }
  const first = await getParent(query, undefined, undefined, { limit: FIRST_SCREEN });
  if (!first.ok) return first;
  if (!current()) return ok(first.value.length);
  vm.parentList = markRaw(first.value);
  if (first.value.length === FIRST_SCREEN) void readRest(session, query, read);
  return ok(first.value.length);
}

/** Adds the parents after the first screen, a chunk at a time, while this read is the latest of a current visit. */
async function readRest(session: Session, query: ParentQuery, read: number): Promise<void> {
  const still = () => read === listReads && session.current();
  const rest = await readRestOfList(query, session.vm.parentList, (rows) => {
    if (!still()) return false;
    if (rows.length > 0) session.vm.parentList = markRaw([...session.vm.parentList, ...rows]);
    return true;
  });
  if (!rest.ok && still()) await platform().dialogs.toast(rest.message);
}

/** The map opens on the first parent that has a position, until a fix moves it. */
function initialCamera(rows: readonly ParentCardRow[]): MapCamera {
  for (const row of rows) {
    const place = placeOf(row.tm_latitude, row.tm_longitude);
    if (place && row.tm_parent_type !== 'null') return { ...place, zoom: INITIAL_ZOOM };
  }
  return { ...DEMO_CENTRE, zoom: INITIAL_ZOOM };
}

/**
 * Every entry starts with no keyword and no status (a fresh view model);
 * a reload because a download changed the phone's data keeps the filter
 * and leaves a map that has moved where it is.
 */
async function load(session: Session): Promise<Result<number>> {
  const { vm } = session;
  const read = await readList(session, selectedStatuses(vm));
  if (session.current()) {
    vm.popupmap = false;
    if (!vm.view && !vm.ownFix) vm.camera = initialCamera(vm.parentList);
  }
  return read;
}

/**
 * The parent list's logic: the Data tab with its search and status filter,
 * the Map tab with the parents nearest its centre, and the ways on to a
 * parent, its children or a new parent.
 */
export function useParentList() {
  const fieldMap = fieldMapLoader();

  /** The map component comes when the Map tab is first shown. */
  async function loadMap(): Promise<void> {
    const loaded = await fieldMap.load();
    if (!loaded.ok) await platform().dialogs.toast(loaded.message);
  }

  const page = usePage({
    page: PAGE,
    leave: () => stopFollowing(),
    create: (context: Context) => new ParentListViewModel(context),
    load: (session: Session) => {
      if (session.vm.mapOpened) void loadMap();
      askForLocationOnce();
      follow(session);
      return load(session);
    },
    loadOverlayDelayMs: 0,
    shows: SHOWS,
    // An open filter panel or map popup closes first. The overlay covers the
    // page while the step back runs; with no page behind, nothing happens.
    backKey: ({ vm }, next) => {
      if (vm.filterbtn) vm.filterbtn = false;
      else if (vm.popupmap) vm.popupmap = false;
      else {
        if (canGoBack()) vm.loading = true;
        next();
      }
    },
  });
  const { vm, session } = page;
  let ownWatch: PositionWatch | null = null;
  /** The first request of the visit being followed, while it may still be waited for. */
  let firstRequest: { readonly visit: Session; readonly fix: Promise<Fix | null>; settled: boolean } | null = null;
  /** A map of this visit set up before any position came: the first fix shows it. */
  let mapAwaitsFix: Session | null = null;

  function stopFollowing(): void {
    ownWatch?.stop();
    ownWatch = null;
    firstRequest = null;
  }

  /** One position request for the visit, and its fixes after; a load again in the same visit goes on following. */
  function follow(visit: Session): void {
    if (ownWatch && firstRequest?.visit.current()) return;
    stopFollowing();
    const position = platform().position;
    const request = {
      visit,
      settled: false,
      fix: position.current(FIELD_FIX).then((result) => {
        request.settled = true;
        if (!result.ok) return null;
        if (visit.current() && !visit.vm.ownFix) visit.vm.ownFix = result.fix;
        return result.fix;
      }),
    };
    firstRequest = request;
    ownWatch = position.watch(FIELD_WATCH, (result) => {
      if (!result.ok || !visit.current()) return;
      visit.vm.ownFix = result.fix;
      // The map set up without a position takes the first that comes.
      const waiting = mapAwaitsFix;
      if (waiting?.current()) {
        mapAwaitsFix = null;
        void showAtFix(waiting, result.fix);
      }
    });
  }

  /** The phone's position now: the last one followed, the first request still under way, or a new request. */
  async function phoneFix(visit: Session): Promise<Fix | null> {
    if (visit.vm.ownFix) return visit.vm.ownFix;
    const pending = firstRequest && firstRequest.visit.current() && !firstRequest.settled ? firstRequest.fix : null;
    const fix = pending ? await pending : await platform().position.current(FIELD_FIX).then((result) => (result.ok ? result.fix : null));
    if (fix && visit.current() && !visit.vm.ownFix) visit.vm.ownFix = fix;
    return visit.vm.ownFix ?? fix;
  }

  function selectTab(tab: ParentTab): void {
    vm.tab = tab;
    if (tab === 1) {
      vm.mapOpened = true;
      void loadMap();
    }
  }

  /**
   * Opens a page once the overlay has been drawn. The overlay stays up
   * until the next page covers this one (its leave clears it); a failure on
   * the way takes it down and is told.
   */
  async function openAfter(ms: number, open: () => Promise<Result<unknown>>): Promise<void> {
    const visit = session();
    visit.vm.loading = true;
    if (!(await visit.pause(ms))) return;
    const opened = await open();
    if (opened.ok || !visit.current()) return;
    visit.vm.loading = false;
    await platform().dialogs.toast(opened.message);
  }

  /** The whole row of a card, read again: the card itself holds only what it shows. */
  async function wholeRow(row: ParentCardRow): Promise<Result<ParentRow>> {
    const found = await getParentRow(row.tm_rp_id, row.tm_parent_id);
    if (!found.ok) return found;
    return found.value ? ok(found.value) : failed(`Parent ${row.tm_parent_id} is no longer on the phone`);
  }

  function openDetail(row: ParentRow): void {
    lastOpened.set(String(row.tm_rp_id), row.tm_parent_id);
    navigate({
      moduleName: 'views/project/parent-detail',
      context: { data: { ...row, pendinglist: '' }, tab: vm.tab },
    });
  }

  function openChildren(row: ParentRow): void {
    lastOpened.set(String(row.tm_rp_id), row.tm_parent_id);
    navigate({ moduleName: 'views/project/child-list', context: { data: { ...row }, tab: vm.tab } });
  }

  const tapParent = (row: ParentCardRow) =>
    openAfter(100, async () => {
      const whole = await wholeRow(row);
      if (whole.ok) openDetail(whole.value);
      return whole;
    });

  const toChild = (row: ParentCardRow) =>
    openAfter(100, async () => {
      const whole = await wholeRow(row);
      if (whole.ok) openChildren(whole.value);
      return whole;
    });

  const addParent = () =>
    openAfter(100, async () => {
      if (!vm.data) return failed(NO_PROJECT);
      navigate({ moduleName: 'views/add/parent-add', context: { data: { ...vm.data }, tab: vm.tab } });
      return ok(undefined);
    });

  /** "Filter": a fresh, unselected status list, and the panel over the page. */
  async function onFilter(): Promise<void> {
    const visit = session();
    const statuses = await getStatusList();
    if (!visit.current()) return;
    if (!statuses.ok) {
      await platform().dialogs.toast(statuses.message);
      return;
    }
    visit.vm.statuslist = statuses.value;
    visit.vm.orderChoice = visit.vm.order;
    visit.vm.filterbtn = true;
  }

  function tapStatusfilter(label: string): void {
    const entry = vm.statuslist.find((candidate) => candidate.label === label);
    if (entry) entry.selected = entry.selected === 1 ? 0 : 1;
  }

  function chooseOrder(order: ParentOrder): void {
    vm.orderChoice = order;
  }

  /** Nearest first needs a position: without one the inspector is told and the list keeps its order. */
  async function applyFilter(): Promise<void> {
    const visit = session();
    visit.vm.filterbtn = false;
    await visit.overlay(async () => {
      const wanted = visit.vm.orderChoice;
      if (wanted === 'nearest' && !(await phoneFix(visit))) {
        if (visit.current()) await platform().dialogs.toast(NEAREST_NEEDS_POSITION);
      } else if (visit.current()) {
        visit.vm.order = wanted;
      }
      return readList(visit, selectedStatuses(visit.vm));
    });
  }

  /** "Reset" empties the keyword; the statuses chosen still apply. */
  async function onReset(): Promise<void> {
    vm.keyword = '';
    await applyFilter();
  }

  /** Adds the markers of the parents nearest a point that are not on the map yet. */
  async function markNear(visit: Session, centre: LatLon): Promise<void> {
    const rpId = visit.vm.rpId;
    if (rpId === undefined) return;
    const rows = await getParentMap(rpId, centre);
    if (!rows.ok || !visit.current()) return;
    const added: MapMarker[] = [];
    for (const row of rows.value) {
      const marker = parentMarker(row);
      if (!marker || visit.vm.markerRows.has(marker.key)) continue;
      // The distance belongs to one query, not to the parent handed on.
      const { jarak: _distance, ...parent } = row;
      visit.vm.markerRows.set(marker.key, parent);
      added.push(marker);
    }
    if (added.length > 0) visit.vm.markers.push(...added);
  }

  /**
   * The map is ready: the popup hides and the phone's position that the
   * page follows is taken (the visit's first request, when it is still
   * under way); with a fix the nearest parents are marked and the map goes
   * there, else it stays where it opened.
   */
  async function mapReady(): Promise<void> {
    const visit = session();
    visit.vm.popupmap = false;
    mapAwaitsFix = null;
    const fix = await phoneFix(visit);
    if (!visit.current()) return;
    if (fix) await showAtFix(visit, fix);
    else mapAwaitsFix = visit;
  }

  /**
   * The map's first query, at the phone's position, and the map there;
   * unless the inspector has moved the map meanwhile, whose own moves then
   * mark what they show.
   */
  async function showAtFix(visit: Session, fix: Fix): Promise<void> {
    if (visit.vm.movedByInspector) return;
    await markNear(visit, fix);
    if (!visit.current() || visit.vm.movedByInspector) return;
    visit.vm.camera = { lat: fix.lat, lon: fix.lon, zoom: FIX_ZOOM };
  }

  /**
   * Where the map looks now; kept apart from `camera`, which moves the map.
   * Only the inspector's own moves query the parents there: the page's
   * moves (the opening camera, a change of size) do not, so none comes
   * before the position, nor at a place the inspector never looked at.
   */
  async function cameraChanged(view: MapCamera, byInspector: boolean): Promise<void> {
    const visit = session();
    visit.vm.view = view;
    if (!byInspector) return;
    visit.vm.movedByInspector = true;
    await markNear(visit, view);
  }

  function markerTap(key: string): void {
    const row = vm.markerRows.get(key);
    if (!row) return;
    vm.popup = row;
    vm.popupmap = true;
    vm.tab = 1;
  }

  /** A tap on the map, its popup's close key or the back key: the popup goes. */
  function closePopup(): void {
    vm.popupmap = false;
  }

  /** The centre-on-me button: the map goes to the phone, with the parents near it. */
  async function locate(): Promise<void> {
    const visit = session();
    const centred = await centreOnPhone(visit.vm, visit.current);
    if (!visit.current()) return;
    if (centred.ok) await markNear(visit, centred.value);
    else await platform().dialogs.toast(centred.message);
  }

  const popupDetail = () =>
    openAfter(100, async () => {
      if (!vm.popup) return failed('No parent is chosen on the map');
      openDetail(vm.popup);
      return ok(undefined);
    });

  const popupChild = () =>
    openAfter(100, async () => {
      if (!vm.popup) return failed('No parent is chosen on the map');
      openChildren(vm.popup);
      return ok(undefined);
    });

  return {
    vm,
    mapComponent: fieldMap.component,
    lifecycle: page.lifecycle,
    tiles: () => platform().tiles,
    selectTab,
    tapParent,
    toChild,
    addParent,
    onFilter,
    tapStatusfilter,
    chooseOrder,
    onApply: applyFilter,
    onReset,
    mapReady,
    cameraChanged,
    markerTap,
    closePopup,
    locate,
    popupDetail,
    popupChild,
  };
}
