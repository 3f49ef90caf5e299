import { applyBackRule } from '../../actionBar/action-bar';
import { BaseModel } from '../../pages/base';
import { isPointRecord, type PointRecord } from '../../pages/records';
import type { WayBack } from '../../pages/registry';
import { usePage, type PageContext, type PageSession } from '../../pages/use-page';
import { platform } from '../../platform';
import { DEMO_CENTRE, FIX_ZOOM, INITIAL_ZOOM, firstFix, type MapCamera } from '../../platform/first-fix';
import { FIELD_FIX, FIELD_WATCH, type Fix, type PositionWatch } from '../../platform/position';
import { distanceDirection, type DistanceDirection } from '../../domain/distance-direction';
import { centreOnPhone } from '../../shared/map/centre-on-phone';
import { fieldMapLoader } from '../../shared/map/field-map-loader';
import { placeOf, type MapMarker, type MarkerIcon } from '../../shared/map/map-marker';
import { parentAvatar } from '../../domain/point-badges';

export const PAGE = 'views/detail/map';

type Context = PageContext<typeof PAGE>;

/** Numbers the visits, so that each visit draws a map of its own. */
let visits = 0;

/** Keys of the two markers. */
export const POINT_MARKER = 'point';
export const NEW_MARKER = 'new';

const KIND_ICONS: Record<ReturnType<typeof parentAvatar>, MarkerIcon> = { HH: 'hh', Po: 'po', Pd: 'pd' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The two markers of a record: the parent where it is recorded (or where
 * the pickers put it, on the add page), and "New" where the second
 * position is. A position that is not a number has no marker.
 */
export function pointMarkers(record: PointRecord | undefined): MapMarker[] {
  if (!record) return [];
  const markers: MapMarker[] = [];
  const point = placeOf(record.tm_latitude, record.tm_longitude);
  const snippet = text(record.tm_parent_type);
  if (point) {
    markers.push({ key: POINT_MARKER, ...point, title: text(record.parentId), snippet, icon: KIND_ICONS[parentAvatar(record.tm_parent_type)] });
  }
  const second = placeOf(record.lat, record.lon);
  if (second) markers.push({ key: NEW_MARKER, ...second, title: 'New', snippet, icon: 'map128' });
  return markers;
}

export class PointMapViewModel extends BaseModel {
  /** The opening page's working record, handed back as it came. */
  readonly data: PointRecord | undefined;
  readonly tab: number | undefined;
  /** The page to return to: parent detail or parent add, with its record. */
  readonly back: WayBack | undefined;
  popupmap = false;
  tm_parent_id = '';
  tm_parent_type = '';
  loading = false;
  readonly markers: MapMarker[];
  /** Where the page wants the map to look; a new value moves it. */
  camera: MapCamera;
  /** Where the map looks after the inspector's last pan or zoom. */
  view: MapCamera | null = null;
  ownFix: Fix | null = null;
  readonly mapKey = ++visits;

  /** How far and which way the parent's recorded position lies from the phone, for the popup. */
  get pointDistance(): DistanceDirection | null {
    return distanceDirection(this.ownFix, this.data?.tm_latitude, this.data?.tm_longitude);
  }

  constructor(context: Context) {
    super(PAGE);
    this.data = isPointRecord(context.data) ? context.data : undefined;
    this.tab = context.tab;
    this.back = context.back;
    this.markers = pointMarkers(this.data);
    // On the parent at street zoom; without its position on the second
    // marker; without either where the phone is, once it is known.
    const first = this.markers[0];
    this.camera = first ? { lat: first.lat, lon: first.lon, zoom: FIX_ZOOM } : { ...DEMO_CENTRE, zoom: INITIAL_ZOOM };
  }
}

type Session = PageSession<PointMapViewModel, Context>;

/** The point map's logic: two markers, the phone's position, a popup, and the way back with the record. */
export function usePointMap() {
  const fieldMap = fieldMapLoader();
  const page = usePage({
    page: PAGE,
    leave: () => stopFollowing(),
    create: (context: Context) => new PointMapViewModel(context),
    // The map component (with Leaflet) arrives on the first visit.
    load: () => fieldMap.load(),
    // The device's back key returns as "Go Back" does, handing the entries back.
    backKey: ({ vm: shown }) => applyBackRule('backPage', shown),
  });
  const { vm, session } = page;
  let ownWatch: PositionWatch | null = null;

  function stopFollowing(): void {
    ownWatch?.stop();
    ownWatch = null;
  }

  /** The map is ready: the phone's own position is shown, and taken as the camera when no marker has a place. */
  async function mapReady(): Promise<void> {
    const visit: Session = session();
    visit.vm.popupmap = false;
    stopFollowing();
    const position = platform().position;
    const first = await firstFix(position, FIELD_FIX, visit.vm.camera);
    if (!visit.current() || !first.found) return;
    visit.vm.ownFix = first.fix;
    if (visit.vm.markers.length === 0) visit.vm.camera = first.camera;
    ownWatch = position.watch(FIELD_WATCH, (result) => {
      if (result.ok && visit.current()) visit.vm.ownFix = result.fix;
    });
  }

  /** The point map queries nothing on a move; it only remembers where the map looks. */
  function cameraChanged(view: MapCamera): void {
    vm.view = view;
  }

  /** Either marker shows the record's parent in the popup; a parent still being added by its proposed id. */
  function markerTap(): void {
    vm.tm_parent_id = text(vm.data?.tm_parent_id) || text(vm.data?.parentId);
    vm.tm_parent_type = text(vm.data?.tm_parent_type);
    vm.popupmap = true;
  }

  function mapTap(): void {
    vm.popupmap = false;
  }

  async function locate(): Promise<void> {
    const visit = session();
    const centred = await centreOnPhone(visit.vm, visit.current);
    if (!centred.ok && visit.current()) await platform().dialogs.toast(centred.message);
  }

  /** "Detail" returns to the opening page as the back button does, with the record. */
  function tapParent(): void {
    applyBackRule('backPage', vm);
  }

  return {
    vm,
    mapComponent: fieldMap.component,
    lifecycle: page.lifecycle,
    tiles: () => platform().tiles,
    mapReady,
    cameraChanged,
    markerTap,
    mapTap,
    locate,
    tapParent,
  };
}
