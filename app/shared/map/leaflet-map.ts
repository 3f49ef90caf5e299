import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapCamera } from '../../platform/first-fix';
import type { TileSource } from '../../platform/map-tiles';
import type { Fix } from '../../platform/position';
import { markerIconUrl, type MapMarker, type MarkerIcon } from './map-marker';

/** What the map tells its owner. */
export interface MapEvents {
  /**
   * After every pan or zoom, with the new centre; `byInspector` when a
   * finger, the wheel or a key moved it, not the page or a change of size.
   */
  cameraChanged(camera: MapCamera, byInspector: boolean): void;
  markerTapped(key: string): void;
  /** A tap on the map itself, not on a marker. */
  mapTapped(): void;
}

const ICON_SIZE: L.PointTuple = [32, 42];

/** A link in the map's credits opens in a tab of its own, so the app keeps its page and its entries. */
function keepAppOpen(event: MouseEvent): void {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (link instanceof HTMLAnchorElement) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
}

/** What an inspector does to move a map: a finger or mouse on it, the wheel, the keys. */
const TOUCHES = ['pointerdown', 'wheel', 'keydown'] as const;

function markerIcon(icon: MarkerIcon): L.Icon {
  return L.icon({
    iconUrl: markerIconUrl(icon, import.meta.env.BASE_URL),
    iconSize: ICON_SIZE,
    // The pin's point is at the middle of its bottom edge.
    iconAnchor: [ICON_SIZE[0] / 2, ICON_SIZE[1]],
  });
}

/**
 * A Leaflet map with the app's markers, the phone's own position (a dot
 * inside a circle as wide as the fix's accuracy) and its camera events.
 * Markers are only added, once per key; none is removed while it lives.
 */
export class LeafletMap {
  private readonly map: L.Map;
  private readonly shown = new Set<string>();
  private readonly icons = new Map<MarkerIcon, L.Icon>();
  private ownAccuracy: L.Circle | null = null;
  private ownDot: L.CircleMarker | null = null;
  private readonly resize: ResizeObserver | null;
  /** The inspector has touched the map since its last move ended; the next move is theirs. */
  private touched = false;
  private readonly touch = (): void => {
    this.touched = true;
  };

  constructor(
    private readonly element: HTMLElement,
    tiles: TileSource,
    camera: MapCamera,
    private readonly events: MapEvents,
  ) {
    this.map = L.map(element, { zoomControl: true, attributionControl: true, maxZoom: tiles.maxZoom });
    L.tileLayer(tiles.urlTemplate, { attribution: tiles.attribution, maxZoom: tiles.maxZoom }).addTo(this.map);
    // The credits name the map library as plain text; a link there (or in
    // a tile source's credits) opens beside the app, never in its place.
    this.map.attributionControl.setPrefix('Leaflet');
    element.addEventListener('click', keepAppOpen, { capture: true });
    for (const kind of TOUCHES) element.addEventListener(kind, this.touch, { capture: true, passive: true });
    this.map.on('moveend', () => {
      const centre = this.map.getCenter();
      const byInspector = this.touched;
      this.touched = false;
      events.cameraChanged({ lat: centre.lat, lon: centre.lng, zoom: this.map.getZoom() }, byInspector);
    });
    this.map.on('click', () => events.mapTapped());
    this.map.setView([camera.lat, camera.lon], camera.zoom);
    // The map is made before the page has its size; it learns it here, and
    // again whenever the page is shown or turned.
    this.resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.map.invalidateSize());
    this.resize?.observe(element);
  }

  /** Moves the map, unless it looks there already (a move would report a camera change again). */
  setCamera(camera: MapCamera): void {
    const centre = this.map.getCenter();
    const there = this.map.getZoom() === camera.zoom && centre.equals([camera.lat, camera.lon], 1e-9);
    if (there) return;
    this.touched = false;
    this.map.setView([camera.lat, camera.lon], camera.zoom);
  }

  /** Adds the markers whose keys are not on the map yet. */
  addMarkers(markers: readonly MapMarker[]): void {
    for (const marker of markers) {
      if (this.shown.has(marker.key)) continue;
      this.shown.add(marker.key);
      L.marker([marker.lat, marker.lon], { icon: this.iconOf(marker.icon), title: marker.title, alt: marker.title, keyboard: true })
        .on('click', () => this.events.markerTapped(marker.key))
        .addTo(this.map);
    }
  }

  showOwnPosition(fix: Fix | null): void {
    if (!fix) return;
    const place: L.LatLngTuple = [fix.lat, fix.lon];
    if (!this.ownAccuracy || !this.ownDot) {
      this.ownAccuracy = L.circle(place, { className: 'own-accuracy', radius: fix.accuracy, color: '#1a73e8', weight: 1, fillOpacity: 0.12, interactive: false }).addTo(this.map);
      this.ownDot = L.circleMarker(place, { className: 'own-position', radius: 7, color: '#ffffff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1, interactive: false }).addTo(this.map);
      return;
    }
    this.ownAccuracy.setLatLng(place).setRadius(fix.accuracy);
    this.ownDot.setLatLng(place);
  }

  destroy(): void {
    this.resize?.disconnect();
    for (const kind of TOUCHES) this.element.removeEventListener(kind, this.touch, { capture: true });
    this.element.removeEventListener('click', keepAppOpen, { capture: true });
    this.map.remove();
  }

  private iconOf(icon: MarkerIcon): L.Icon {
    let made = this.icons.get(icon);
    if (!made) {
      made = markerIcon(icon);
      this.icons.set(icon, made);
    }
    return made;
  }
}
