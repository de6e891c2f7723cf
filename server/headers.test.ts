// Security headers on the answers of every HTTP service of the stack: pages, API answers and
// refusals alike. The app's page carries the content-security policy its browser tests run under.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from '../testing/stack.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ scenario: 'newUsers', app: true });
}, 120_000);
afterAll(() => stack?.close());

const url = (name: string) => stack.backend.find((s) => s.name === name)!.url;

it('puts the security headers on every page and API answer, refusals included', async () => {
  const app = stack.app!.url;
  const identity = stack.identity.url;
  const auth = stack.auth.url;
  const page = await (await fetch(app + '/')).text();
  const asset = /\/assets\/index-[^"]+\.js/.exec(page)![0];
  const json = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
  // prettier-ignore
  const answers: [string, string, RequestInit?][] = [
    ['app page', app + '/'],
    ['app page for a route', app + '/events'],
    ['app file', app + asset],
    ['app missing file', app + '/assets/missing.js'],
    ['share page of no event', app + '/e/nl:404'],
    ['share page of a broken key', app + '/e/%E0%A4%A'],
    ['app path that is not percent-encoding', app + '/%E0%A4%A'],
    ['search', url('search'), json],
    ['search, wrong method', url('search')],
    ['upload without a token', url('upload'), json],
    ['image store, missing picture', url('image store') + 'missing.png'],
    ['sign-in config', `${auth}/emulator/v1/projects/${stack.settings.projectId}/config`],
    ['sign-in, unknown operation', `${auth}/v1/accounts:nothing`, json],
    ['identity script', identity + '/sdk.js'],
    ['identity API refusal', identity + '/me'],
    ['identity login dialog', `${identity}/dialog/oauth?client_id=1&redirect_uri=x`],
    ['database REST API, refused', `http://${stack.realtime.host}:${stack.realtime.port}/users.json`],
  ];
  for (const [what, address, init] of answers) {
    const res = await fetch(address, init);
    const h = (name: string) => res.headers.get(name);
    expect({ what, csp: h('content-security-policy') }).toEqual({
      what,
      csp: expect.stringMatching(/default-src/),
    });
    expect({ what, nosniff: h('x-content-type-options') }).toEqual({ what, nosniff: 'nosniff' });
    expect({ what, hsts: h('strict-transport-security') }).toEqual({
      what,
      hsts: expect.stringMatching(/max-age=\d+/),
    });
    expect({ what, referrer: h('referrer-policy') }).toEqual({ what, referrer: expect.any(String) });
  }
});

it("gives the app's pages a policy without inline scripts, open to the stack's own services only", async () => {
  const csp = (await fetch(stack.app!.url + '/')).headers.get('content-security-policy')!;
  const directive = (name: string) =>
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1) ?? [];
  expect(directive('script-src')).toEqual(["'self'", new URL(stack.identity.url).origin]);
  expect(directive('object-src')).toEqual(["'none'"]);
  const realtime = `ws://${stack.realtime.host}:${stack.realtime.port}`;
  expect(directive('connect-src')).toEqual(
    expect.arrayContaining([realtime, new URL(stack.auth.url).origin, new URL(url('search')).origin]),
  );
  // The login popup answers the page that opened it.
  expect((await fetch(stack.app!.url + '/')).headers.get('cross-origin-opener-policy')).toBe(
    'same-origin-allow-popups',
  );
});
