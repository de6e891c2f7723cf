import { describe, expect, it } from 'vitest';
import { loadSettings } from './common/settings.ts';
import { withAppOrigin } from './start.ts';

describe('the app origin allowed at start', () => {
  const base = loadSettings({}, { appOrigins: 'http://localhost:8100,http://127.0.0.1:8100' });
  it.each([
    ['the default port adds nothing', 'http://127.0.0.1:8100', 'http://localhost:8100,http://127.0.0.1:8100'],
    [
      'another port is allowed under both loopback names',
      'http://127.0.0.1:40435',
      'http://localhost:8100,http://127.0.0.1:8100,http://127.0.0.1:40435,http://localhost:40435',
    ],
    [
      "the scheme's default port",
      'http://localhost:80',
      'http://localhost:8100,http://127.0.0.1:8100,http://127.0.0.1,http://localhost',
    ],
    [
      'another host only as itself',
      'http://192.0.2.7:8100',
      'http://localhost:8100,http://127.0.0.1:8100,http://192.0.2.7:8100',
    ],
  ])('%s', (_name, appUrl, expected) => {
    expect(withAppOrigin(base, appUrl).appOrigins).toBe(expected);
  });
});
