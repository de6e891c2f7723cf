// The map screen: a road map centred on the place the event screen handed over, with one marker
// whose window names the place. It takes sharedData.place when it is created and, being retained,
// again on an entry where the event screen has handed over another place since.
import type { Deps } from '../deps.ts';
import type { Place } from '../../../contract/records.ts';
import type { MapOptions, MapView } from '../platform/map.ts';
import { popupTexts, type PopupTexts } from '../services/eventTexts.ts';

/** What the screen needs of the map service; the platform's Leaflet adapter by default. */
export interface MapService {
  createMap(
    el: HTMLElement,
    position: { lat: number; lng: number },
    place: Place,
    opts: MapOptions,
  ): Promise<MapView>;
}

const leafletService: MapService = {
  async createMap(el, position, place, opts) {
    const { createMap } = await import('../platform/map.ts');
    return createMap(el, position, popupTexts(place), opts);
  },
};

export class MapCtrl {
  deps: Deps;
  private readonly service: MapService;

  place: Place | undefined = undefined;
  position: { lat: number; lng: number } | null = null;
  popup: PopupTexts = { name: '', address: ', ' };
  /** The map view; kept raw by the adapter. */
  view: MapView | null = null;
  private dropped = false;
  private mounting = false;
  /** The content area the template handed over, kept to draw another place in. */
  private el: HTMLElement | null = null;

  constructor(deps: Deps, service: MapService = leafletService) {
    this.deps = deps;
    this.service = service;
  }

  init(): void {
    const place = this.deps.shared.place;
    // A copy: sharedData.place may be changed in place by whoever opens the map next.
    this.place = place ? toPlain(place) : undefined;
    const lat = this.place?.location?.latitude;
    const lng = this.place?.location?.longitude;
    // Without a position there is nothing to centre on; the screen stays empty.
    this.position =
      typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
        ? { lat, lng }
        : null;
    this.popup = popupTexts(this.place);
  }

  /** The template hands over the content area once it is in the page. */
  async mountMap(el: HTMLElement): Promise<void> {
    this.el = el;
    if (!this.position || !this.place || this.view || this.mounting) return;
    this.mounting = true;
    const place = this.place;
    const { mapTileUrl, mapsApiKey } = this.deps.settings;
    try {
      const view = await this.service.createMap(el, this.position, place, {
        tileUrl: mapTileUrl,
        apiKey: mapsApiKey,
      });
      // Dropped, or handed another place while the map was being made: this one is stale.
      if (this.dropped || place !== this.place) view.destroy();
      else this.view = view;
    } finally {
      this.mounting = false;
    }
    if (!this.dropped && place !== this.place && this.el) await this.mountMap(this.el);
  }

  /**
   * Shown again. After the event screen's back the place is the same and the map stays as it was
   * (only the container may have changed size); opened for another event's place, the screen draws
   * that place instead of showing the first one for ever.
   */
  enter(): void {
    const place = this.deps.shared.place;
    if (JSON.stringify(place ?? null) === JSON.stringify(this.place ?? null)) {
      this.view?.resize();
      return;
    }
    this.view?.destroy();
    this.view = null;
    this.init();
    if (this.el) void this.mountMap(this.el);
  }

  destroy(): void {
    this.dropped = true;
    this.view?.destroy();
    this.view = null;
  }
}

const toPlain = (p: Place): Place => JSON.parse(JSON.stringify(p)) as Place;
