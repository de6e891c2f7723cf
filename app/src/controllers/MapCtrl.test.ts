import { describe, expect, it } from 'vitest';
import { MapCtrl, type MapService } from './MapCtrl.ts';
import type { Deps } from '../deps.ts';
import { parseAppSettings } from '../../../contract/appSettings.ts';
import { createSharedData } from '../factories/sharedData.ts';
import type { Place } from '../../../contract/records.ts';

// The map service is the phone's; what the screen hands it is what is checked here.
function recordingService() {
  const calls: { position: unknown; place: Place; tileUrl: string; apiKey: string }[] = [];
  const events: string[] = [];
  const service: MapService = {
    async createMap(_el, position, place, opts) {
      calls.push({ position, place, tileUrl: opts.tileUrl, apiKey: opts.apiKey });
      return {
        openPopup: () => events.push('open'),
        resize: () => events.push('resize'),
        destroy: () => events.push('destroy'),
      };
    },
  };
  return { service, calls, events };
}

const el = {} as HTMLElement;
const paradiso: Place = {
  name: 'Rock & <Roll>',
  location: { city: 'Amsterdam', street: 'Weteringschans 6', latitude: 52.362, longitude: 4.884 },
};

function screen(place: Place | undefined, service: MapService) {
  const shared = createSharedData();
  shared.place = place;
  const settings = parseAppSettings({
    mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png?key={key}',
    mapsApiKey: 'A'.repeat(39),
  });
  const ctrl = new MapCtrl({ shared, settings } as unknown as Deps, service);
  return { ctrl, shared };
}

describe('map screen', () => {
  it('centres on the place with its tiles and key; the window names the place as typed', async () => {
    const rec = recordingService();
    const { ctrl } = screen(paradiso, rec.service);
    ctrl.init();
    expect(ctrl.popup).toEqual({ name: 'Rock & <Roll>', address: 'Weteringschans 6, Amsterdam' });
    await ctrl.mountMap(el);
    await ctrl.mountMap(el); // a second mount makes no second map
    expect(rec.calls).toEqual([
      {
        position: { lat: 52.362, lng: 4.884 },
        place: paradiso,
        tileUrl: 'https://tiles.example/{z}/{x}/{y}.png?key={key}',
        apiKey: 'A'.repeat(39),
      },
    ]);
    ctrl.enter();
    ctrl.destroy();
    expect(rec.events).toEqual(['resize', 'destroy']);
  });

  it('keeps the place it was opened with', () => {
    const { ctrl, shared } = screen(paradiso, recordingService().service);
    ctrl.init();
    shared.place = { name: 'Elsewhere', location: { latitude: 1, longitude: 2 } };
    shared.place.location!.city = 'x';
    expect(ctrl.place?.name).toBe('Rock & <Roll>');
    expect(ctrl.position).toEqual({ lat: 52.362, lng: 4.884 });
  });

  it('retained and entered again for another place: that place, one map; the same place keeps its map', async () => {
    const rec = recordingService();
    const { ctrl, shared } = screen(paradiso, rec.service);
    ctrl.init();
    await ctrl.mountMap(el);
    const other: Place = {
      name: 'Vredenburg',
      location: { city: 'Utrecht', latitude: 52.09, longitude: 5.11 },
    };
    shared.place = other;
    ctrl.enter();
    await expect.poll(() => rec.calls.length).toBe(2);
    expect(rec.calls[1]).toMatchObject({ position: { lat: 52.09, lng: 5.11 }, place: other });
    expect(ctrl.popup).toEqual({ name: 'Vredenburg', address: ', Utrecht' });
    expect(rec.events).toEqual(['destroy']);
    shared.place = { ...other };
    ctrl.enter();
    expect(rec.calls).toHaveLength(2);
    expect(rec.events).toEqual(['destroy', 'resize']);
  });

  it('a place handed over while the first map is still being made: only the second is kept', async () => {
    const rec = recordingService();
    const { ctrl, shared } = screen(paradiso, rec.service);
    ctrl.init();
    const first = ctrl.mountMap(el);
    shared.place = { name: 'Vredenburg', location: { latitude: 52.09, longitude: 5.11 } };
    ctrl.enter();
    await first;
    await expect.poll(() => rec.calls.length).toBe(2);
    expect(rec.calls.map((c) => c.position)).toEqual([
      { lat: 52.362, lng: 4.884 },
      { lat: 52.09, lng: 5.11 },
    ]);
    expect(rec.events).toEqual(['destroy']);
    expect(ctrl.view).not.toBeNull();
  });

  it.each([
    [{ name: 'Park', location: { city: 'Utrecht' } }],
    [{ name: 'Park', location: { latitude: 52.1 } }],
    [{ name: 'Park', location: { latitude: 'x', longitude: 5 } as unknown as Place['location'] }],
    [undefined],
  ])('no position: no map (%#)', async (place) => {
    const rec = recordingService();
    const { ctrl } = screen(place, rec.service);
    ctrl.init();
    await ctrl.mountMap(el);
    expect(rec.calls).toHaveLength(0);
  });

  it('a map that arrives after the screen was dropped is removed', async () => {
    const rec = recordingService();
    const { ctrl } = screen(paradiso, rec.service);
    ctrl.init();
    const mounting = ctrl.mountMap(el);
    ctrl.destroy();
    await mounting;
    expect(rec.events).toEqual(['destroy']);
    expect(ctrl.view).toBeNull();
  });
});
