// The map view service, on Leaflet. Leaflet, its style sheet and its marker pictures are loaded on
// first use as their own chunk. Under a bundler the default marker icon looks for its pictures
// beside the style sheet and finds nothing, so the bundled pictures are merged into it.
import { markRaw } from 'vue';
import type * as Leaflet from 'leaflet';
import type { PopupTexts } from '../services/eventTexts.ts';

export interface MapOptions {
  /** Tile address template ({z}, {x}, {y}, optional {s} and {key}); empty: no tiles, only the marker. */
  tileUrl: string;
  /** Passed to the tile service as {key} in the template. */
  apiKey: string;
  attribution?: string;
}

export interface MapView {
  /** Opens the marker's window, as a tap on the marker does. */
  openPopup(): void;
  /** Re-measures the container (after it was shown or resized). */
  resize(): void;
  destroy(): void;
}

export const MAP_ZOOM = 12;

let loading: Promise<typeof Leaflet> | undefined;

export function loadLeaflet(): Promise<typeof Leaflet> {
  loading ??= Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('leaflet/dist/images/marker-icon.png'),
    import('leaflet/dist/images/marker-icon-2x.png'),
    import('leaflet/dist/images/marker-shadow.png'),
  ]).then(([mod, , icon, icon2x, shadow]) => {
    const L = ((mod as { default?: typeof Leaflet }).default ?? mod) as typeof Leaflet;
    // The icon otherwise derives a path from the style sheet's address, which the bundle does not keep.
    delete (L.Icon.Default.prototype as unknown as { _getIconUrl?: unknown })._getIconUrl;
    L.Icon.Default.mergeOptions({
      iconUrl: icon.default,
      iconRetinaUrl: icon2x.default,
      shadowUrl: shadow.default,
    });
    return L;
  });
  return loading;
}

/** The marker's window: the name in bold, a line break, the address; built from nodes, as typed. */
export function popupNode({ name, address }: PopupTexts, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'map-popup';
  const b = doc.createElement('b');
  b.textContent = name;
  root.append(b, doc.createElement('br'), doc.createTextNode(address));
  return root;
}

/**
 * A road map in `el`, centred on the position at zoom 12, without zoom control (Leaflet has no
 * street view), with one marker whose window holds `popup`; each tap on the marker opens it.
 */
export async function createMap(
  el: HTMLElement,
  position: { lat: number; lng: number },
  popup: PopupTexts,
  opts: MapOptions,
): Promise<MapView> {
  const L = await loadLeaflet();
  const map = L.map(el, { center: [position.lat, position.lng], zoom: MAP_ZOOM, zoomControl: false });
  if (opts.tileUrl) {
    L.tileLayer(opts.tileUrl, {
      key: opts.apiKey,
      maxZoom: 19,
      attribution: opts.attribution ?? '&copy; OpenStreetMap contributors',
    } as Leaflet.TileLayerOptions).addTo(map);
  }
  const marker = L.marker([position.lat, position.lng]).addTo(map);
  marker.bindPopup(popupNode(popup, el.ownerDocument));
  // Leaflet's objects must never be wrapped by a screen's reactive proxy.
  return markRaw({
    openPopup: () => marker.openPopup(),
    resize: () => map.invalidateSize(),
    destroy: () => map.remove(),
  });
}
