import { describe, expect, it } from 'vitest';
import { APP_DEFAULTS, appSettingsFromEnv, endpoints, parseAppSettings } from './appSettings.ts';

describe('app settings', () => {
  it('takes the defaults and derives the backend endpoints from backendIp', () => {
    const s = parseAppSettings({ backendIp: 'http://192.168.1.20' });
    expect(endpoints(s)).toEqual({
      search: 'http://192.168.1.20:3001/search',
      upload: 'http://192.168.1.20:3000/avatarUpload',
      imageserver: 'http://192.168.1.20/imgstore/',
    });
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('prefers explicit endpoints', () => {
    const s = parseAppSettings({
      searchUrl: 'http://127.0.0.1:4001/search',
      uploadUrl: 'http://127.0.0.1:4000/avatarUpload',
      imageStoreUrl: 'http://127.0.0.1:4000/imgstore/',
    });
    expect(endpoints(s)).toEqual({
      search: 'http://127.0.0.1:4001/search',
      upload: 'http://127.0.0.1:4000/avatarUpload',
      imageserver: 'http://127.0.0.1:4000/imgstore/',
    });
  });

  it.each([
    [{ backendIp: 'http://1.2.3.4:3000' }, 'backendIp'],
    [{ backendIp: 'http://1.2.3.4/' }, 'backendIp'],
    [{ databaseUrl: 'http://kivvo.firebaseio.com' }, 'databaseUrl'],
    [{ facebookAppId: '12345' }, 'facebookAppId'],
    [{ mapsApiKey: 'short' }, 'mapsApiKey'],
    [{ imageStoreUrl: 'http://x/imgstore' }, 'imageStoreUrl'],
    [{ databaseEmulatorHost: 'localhost' }, 'databaseEmulatorHost'],
    [{ facebookGraphUrl: 'https://graph.example/v23' }, 'facebookGraphUrl'],
    [{ eventsTimeZone: 'Europe/Atlantis' }, 'eventsTimeZone must be a time zone the device knows'],
    [{ eventsTimeZone: '+01:00' }, 'eventsTimeZone must be a time zone name'],
    [{ colour: 'red' }, 'unknown app setting "colour"'],
    [{ backendIp: 5 }, 'backendIp must be text'],
  ])('refuses %j, naming %s', (raw, named) => {
    expect(() => parseAppSettings(raw)).toThrow(named);
  });

  it('accepts a 39-character maps key and reads KIVVO_APP_* variables', () => {
    expect(parseAppSettings({ mapsApiKey: 'A'.repeat(38) + '_' }).mapsApiKey).toHaveLength(39);
    // Set but empty is a value: how a production build turns the embedded addresses off.
    const prod = appSettingsFromEnv({
      KIVVO_APP_BACKEND_IP: 'http://10.1.1.1',
      KIVVO_APP_DATABASE_EMULATOR_HOST: '',
      OTHER: 'x',
    });
    expect(prod).toEqual({ backendIp: 'http://10.1.1.1', databaseEmulatorHost: '' });
    expect(parseAppSettings(prod).databaseEmulatorHost).toBe('');
    expect(parseAppSettings({})).toEqual(APP_DEFAULTS);
  });
});
