import { describe, expect, it } from 'vitest';
import { DEFAULTS, loadSettings, withMachineDefaults } from './settings.ts';

describe('settings from the environment', () => {
  it('reads ports, words and texts over the defaults; empty means the default', () => {
    const s = loadSettings({
      KIVVO_REALTIME_PORT: '0',
      KIVVO_SEARCH_ENGINE: 'opensearch',
      KIVVO_PROJECT_ID: 'p',
      KIVVO_HOST: '',
      KIVVO_EVENTS_TIME_ZONE: 'America/New_York',
    });
    expect([s.realtimePort, s.searchEngine, s.projectId, s.host, s.eventsTimeZone]).toEqual([
      0,
      'opensearch',
      'p',
      DEFAULTS.host,
      'America/New_York',
    ]);
  });

  it('reads the app origins once into a list of normalised origins', () => {
    const env = { KIVVO_APP_ORIGINS: ' https://app.example/ , http://LOCALHOST:8100,capacitor://localhost' };
    expect(loadSettings(env).appOrigins).toEqual([
      'https://app.example',
      'http://localhost:8100',
      'capacitor://localhost',
    ]);
    expect(loadSettings({}, { appOrigins: 'http://a.example:81' }).appOrigins).toEqual([
      'http://a.example:81',
    ]);
  });

  it('reads the calendar length and the public app address', () => {
    expect(loadSettings({}).eventMinutes).toBe(180);
    const s = loadSettings({ KIVVO_EVENT_MINUTES: '90', KIVVO_APP_PUBLIC_APP_URL: 'https://Kivvo.example/' });
    expect([s.eventMinutes, s.appPublicAppUrl]).toEqual([90, 'https://kivvo.example']);
  });

  it.each([
    [{}, 2, 0],
    [{}, 4, 2],
    [{}, 15, 7],
    [{}, 64, 8],
    [{ KIVVO_REALTIME_WORKERS: '' }, 15, 7],
    [{ KIVVO_REALTIME_WORKERS: '0' }, 15, 0],
    [{ KIVVO_REALTIME_WORKERS: '3' }, 2, 3],
  ])(
    'the platform start takes socket workers from the machine where %o says nothing (%i cores: %i)',
    (env, cores, workers) => {
      expect(withMachineDefaults(loadSettings(env), env, cores).realtimeWorkers).toBe(workers);
    },
  );

  it.each([
    ['KIVVO_SEARCH_PORT', '65536', /port number/],
    ['KIVVO_SEARCH_PORT', '3.5', /port number/],
    ['KIVVO_SEARCH_ENGINE', 'elastic', /"embedded" or "opensearch", got "elastic"/],
    ['KIVVO_DEMO_DATA', 'no', /"auto" or "off"/],
    ['KIVVO_APP_ORIGINS', 'http://localhost:8100,*', /"\*" is not accepted/],
    ['KIVVO_APP_ORIGINS', 'localhost:8100', /"localhost:8100" is not an origin/],
    ['KIVVO_EVENTS_TIME_ZONE', 'Europe/Atlantis', /time zone name .* got "Europe\/Atlantis"/],
    ['KIVVO_EVENT_MINUTES', '0', /number of minutes from 1 to 10080, got "0"/],
    ['KIVVO_EVENT_MINUTES', '10081', /number of minutes from 1 to 10080/],
    ['KIVVO_APP_PUBLIC_APP_URL', 'capacitor://localhost', /web address of scheme and host/],
    ['KIVVO_APP_PUBLIC_APP_URL', 'https://kivvo.example/app', /web address of scheme and host/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });
});
