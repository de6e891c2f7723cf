// The map screen: a road map centred on the place the event screen handed over, with one marker
// whose window names the place. It reads sharedData.place once, when it is created.
import type { Deps } from '../deps.ts';
import type { Place } from '../services/records.ts';
import type { MapOptions, MapView } from '../platform/map.ts';
import { popupNode, popupTexts, type PopupTexts } from '../views/mapPopup.ts';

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
    return createMap(el, position, popupNode(place, el.ownerDocument), opts);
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

  constructor(deps: Deps, service: MapService = leafletService) {
    this.deps = deps;
    this.service = service;
  }

  init(): void {
    const place = this.deps.shared.place;
    // A copy: later changes of sharedData.place are not this screen's.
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
    if (!this.position || !this.place || this.view || this.mounting) return;
    this.mounting = true;
    const { mapTileUrl, mapsApiKey } = this.deps.settings;
    const view = await this.service.createMap(el, this.position, this.place, {
      tileUrl: mapTileUrl,
      apiKey: mapsApiKey,
    });
    if (this.dropped) view.destroy();
    else this.view = view;
  }

  /** Shown again (after the event screen's back): the container may have changed size. */
  enter(): void {
    this.view?.resize();
  }

  destroy(): void {
    this.dropped = true;
    this.view?.destroy();
    this.view = null;
  }
}

const toPlain = (p: Place): Place => JSON.parse(JSON.stringify(p)) as Place;
