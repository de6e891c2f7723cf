import { describe, expect, it } from 'vitest';
import { loadSettings } from './common/settings.ts';
import { usersLine, withAppOrigin } from './start.ts';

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
    expect(withAppOrigin(base, appUrl).appOrigins).toEqual(expected.split(','));
  });
});

describe('the newcomer line after the addresses', () => {
  it('names each user with an ID and whom they follow, and who has not finished onboarding', () => {
    const fb = (displayName: string) => ({ displayName });
    const line = usersLine(
      {
        'facebook:2': { uid: 'facebook:2', username: 'bram', facebook: fb('Bram Bos'), following: {} },
        'facebook:1': {
          uid: 'facebook:1',
          username: 'anna',
          facebook: fb('Anna Jansen'),
          following: { 'facebook:2': {}, 'facebook:3': {} },
        },
        'facebook:3': { uid: 'facebook:3', facebook: fb('Kim Kok') },
      },
      'http://127.0.0.1:8100',
    );
    expect(line).toBe(
      'open http://127.0.0.1:8100 and sign in as any person the login dialog lists; users: ' +
        'anna (Anna Jansen) follows bram, Kim Kok; bram (Bram Bos) follows nobody; ' +
        'Kim Kok (no Kivvo ID yet: signs in to ID creation)',
    );
    expect(usersLine(null, 'http://x')).toBeNull();
  });
});
