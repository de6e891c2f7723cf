import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarSquare, ImageStore, NoCacheSource } from './images.ts';

const store = (uploadUrl = 'http://unused/') =>
  new ImageStore({ imageserver: 'http://10.0.0.5/imgstore/', uploadUrl, idToken: async () => 'tok' });

describe('image addresses', () => {
  it('makes the avatar address from the MD5 of the UserId', () => {
    // The digest as any MD5 tool gives it for the text "facebook:10206169845113235".
    expect(store().avatarUrl('facebook:10206169845113235')).toBe(
      'http://10.0.0.5/imgstore/6eb8e50b67dc5ddd27ef253a8979a008.png',
    );
  });

  it('appends a cover file name as stored', () => {
    expect(store().coverImageUrl('a b/c.jpg')).toBe('http://10.0.0.5/imgstore/a b/c.jpg');
  });

  it.each([
    [120, 120, { x: 0, y: 0, side: 120 }],
    [600, 900, { x: 0, y: 0, side: 600 }], // a portrait: its top square
    [900, 600, { x: 150, y: 0, side: 600 }], // a landscape: its centre square
    [901, 600, { x: 150, y: 0, side: 600 }],
    [3000, 4000, { x: 0, y: 0, side: 3000 }],
  ])('the avatar of a %ix%i picture is its square %o', (w, h, sq) => expect(avatarSquare(w, h)).toEqual(sq));
});

describe('no-cache view', () => {
  it('loads each new value once with a fresh time suffix, and nothing for the same or an empty value', () => {
    let t = 1000;
    const v = new NoCacheSource(() => t++);
    expect(v.assign('http://a/x.png')).toBe('http://a/x.png?1000');
    expect(v.assign('http://a/x.png')).toBeNull();
    expect(v.assign('http://a/x.png?55')).toBe('http://a/x.png?55?1001');
    expect(v.assign('')).toBeNull();
    expect(v.assign('http://a/x.png')).toBe('http://a/x.png?1002');
  });
});

describe('avatar upload', () => {
  let server: http.Server;
  let base = '';
  const seen: { auth?: string; type?: string; body: string }[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, type: req.headers['content-type'], body });
        if (req.url === '/hang') return; // never answered
        res.writeHead(req.url === '/created' ? 201 : 500).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  it('counts 201 as success and 500, a dropped connection or no server as failure', async () => {
    expect(await store(base + '/created').uploadAvatar('facebook:7', 'data:image/png;base64,AAAA')).toBe(
      true,
    );
    expect(seen[0]).toEqual({
      auth: 'Bearer tok',
      type: 'application/json; charset=utf-8',
      body: '{"name":"facebook:7","image":"data:image/png;base64,AAAA"}',
    });
    expect(await store(base + '/error').uploadAvatar('facebook:7', 'data:')).toBe(false);
    expect(await store('http://127.0.0.1:1/x').uploadAvatar('facebook:7', 'data:')).toBe(false);
    const hanging = store(base + '/hang').uploadAvatar('facebook:7', 'data:');
    // The server has the whole request (and answers nothing) before the connection drops.
    await expect.poll(() => seen.length).toBe(3);
    server.closeAllConnections();
    expect(await hanging).toBe(false);
  });
});
