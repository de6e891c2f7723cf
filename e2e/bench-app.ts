// `npm run bench:app`: the Events screen in Chromium against the whole embedded stack with the large
// demo set. Measures, for a returning signed-in user at phone size: the time from opening the app to
// the first 10 cards drawn, the JavaScript loaded before them (gzip), the time to add a page of 10
// cards, and the frames and long tasks while scrolling through all 150 cards of the month. Then, on a
// mid-range phone as Chromium emulates it (CPU 4x slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms
// round trip), each in a fresh context with a cold cache: the login screen of a new visitor, the
// first cards of a returning signed-in user, and the JavaScript bytes the browser received for them.
// Options: --events N (default: the large set), --runs N (app openings to time, default 5),
// --mid-phone-runs N (default 5), --trace (the timelines of the fastest and the slowest mid-phone returning opening),
// --profile DIR (the page's CPU profile of each mid-phone opening, for DevTools). The whole
// stack lives in this process, in the 4 GB heap the npm script gives it (the last line names the
// limit and the most the stack used).
import v8 from 'node:v8';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signedInToken, startStack, type Stack } from '../testing/stack.ts';
import { launchBrowser, signInAs } from '../testing/browser.ts';
import type { Scenario } from '../testing/scenarios.ts';
import { generateDemo, LARGE_EVENTS } from '../tools/demo/generate.ts';
import { importDemo } from '../tools/demo/index.ts';
import { connectWireAsOperator } from '../server/backend/wire.ts';
import { buildMonthQuery } from '../contract/search.ts';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const EVENTS = arg('events', LARGE_EVENTS);
const RUNS = arg('runs', 5);
const MID_PHONE_RUNS = arg('mid-phone-runs', 5);
/** With --trace: where the time of the mid-phone returning openings went (files, long tasks). */
const TRACE = process.argv.includes('--trace');
/** With --profile DIR: each mid-phone opening's CPU profile of the page, for DevTools (`<which>-<run>.cpuprofile`). */
const PROFILE_DIR = (() => {
  const i = process.argv.indexOf('--profile');
  return i > 0 ? process.argv[i + 1] : null;
})();

/** A mid-range phone on a slow mobile link, through Chromium's own throttling. */
const MID_PHONE = {
  cpuSlowdown: 4,
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  },
};
const SEED = 'kivvo-bench';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length
    ? s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
    : NaN;
};
const round = (x: number, d = 1): number => Math.round(x * 10 ** d) / 10 ** d;

// Installed in every page before the app runs: long tasks, and the moment 10 cards are on screen
// (taken in the frame after they appeared, so they have been laid out and painted). Given as text:
// the TypeScript runner wraps named functions in a __name helper, which the page gets here too,
// for the functions this script evaluates in the page.
const INSTRUMENT = `
  window.__name = (f) => f;
  window.__bench = { longTasks: [], firstCards: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__bench.loginScreen = null;
  const check = () => {
    if (window.__bench.loginScreen === null && document.querySelector('[data-testid="screen-login"] [data-testid="facebook-login"].hydrated'))
      requestAnimationFrame(() => (window.__bench.loginScreen ??= performance.now()));
    if (document.querySelectorAll('[data-testid="screen-events"] [data-testid^="card-"]').length >= 10)
      requestAnimationFrame(() => (window.__bench.firstCards = performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

/** Opens the app in a fresh phone-sized context under the mid-phone profile; waits for `until`. */
async function midPhoneOpen(
  browser: Browser,
  url: string,
  until: 'loginScreen' | 'firstCards',
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
  profileTo?: string,
): Promise<{ ms: number; jsWireBytes: number; timeline: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    serviceWorkers: 'block',
    storageState,
  });
  // The stack shares this process: a long pause of its event loop (a collection of its large heap)
  // shows in an opening's time, and the trace names it.
  const stall = monitorEventLoopDelay({ resolution: 10 });
  stall.enable();
  let longestGc = 0;
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestGc = Math.max(longestGc, e.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MID_PHONE.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MID_PHONE.cpuSlowdown });
    if (profileTo) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page
      // Predicates as functions: the app's CSP refuses the evaluation of a string in the page.
      .waitForFunction((u) => (window as any).__bench?.[u] != null, until, {
        timeout: 60_000,
        polling: 100,
      })
      .catch(async (err: unknown) => {
        const shown = await page
          .evaluate(
            `document.querySelector('ion-app')?.getAttribute('data-route') + ' ' + document.body.innerHTML.length`,
          )
          .catch(() => 'no page');
        throw new Error(`mid phone: no ${until} within 60 s (route ${String(shown)})`, { cause: err });
      });
    const ms = (await page.evaluate(`window.__bench.${until}`)) as number;
    if (profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      await mkdir(path.dirname(profileTo), { recursive: true });
      await writeFile(profileTo, JSON.stringify(profile));
    }
    // transferSize: the bytes that came over the wire for the file, headers included.
    const jsWireBytes = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.responseEnd <= ${ms} && new URL(e.name).origin === location.origin && /\\.m?js$/.test(new URL(e.name).pathname)).reduce((n, e) => n + e.transferSize, 0)`,
    )) as number;
    const timeline = TRACE
      ? ((await page.evaluate(`[
          ...performance.getEntriesByType('navigation').map((e) => [e.startTime, e.responseEnd, 'document ' + e.transferSize + ' B']),
          ...performance.getEntriesByType('resource').map((e) => [e.startTime, e.responseEnd, e.initiatorType + ' ' + new URL(e.name).pathname + (new URL(e.name).origin === location.origin ? '' : ' @' + new URL(e.name).port) + ' ' + e.transferSize + ' B']),
          ...window.__bench.longTasks.map((l) => [l.start, l.start + l.duration, 'long task']),
          ...performance.getEntriesByType('mark').map((e) => [e.startTime, e.startTime, 'mark ' + e.name]),
          ...performance.getEntriesByType('paint').map((e) => [e.startTime, e.startTime, e.name]),
        ].filter((r) => r[0] <= ${ms}).sort((a, b) => a[0] - b[0]).map((r) => Math.round(r[0]) + '–' + Math.round(r[1]) + ' ms ' + r[2])`)) as string[])
      : [];
    stall.disable();
    gc.disconnect();
    timeline.push(
      `the stack's longest event-loop delay meanwhile: ${round(stall.max / 1e6)} ms (longest garbage collection ${round(longestGc)} ms)`,
    );
    return { ms, jsWireBytes, timeline };
  } finally {
    await context.close();
  }
}

/** The most heap the stack has used, sampled every 200 ms (the limit is what the npm script sets). */
let heapPeak = 0;
setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 200).unref();

async function main(): Promise<void> {
  const t0 = Date.now();
  const now = Date.now();
  // Only the people are kept: the import makes the events again, and two copies of 100,000 would
  // count against the heap the stack is measured in.
  const { people, users } = generateDemo({ seed: SEED, now, events: EVENTS });
  // The user with the most followed users (and so avatars on cards) opens the app.
  const following = (uid: string) => Object.keys((users[uid]?.following as object | undefined) ?? {}).length;
  const user = [...people].filter((p) => p.username).sort((a, b) => following(b.uid) - following(a.uid))[0];
  const scenario: Scenario = {
    users: people.map((p) => ({
      id: p.id,
      name: p.name,
      picture: '',
      friends: p.friends,
      username: p.username ?? undefined,
      privateaccount: p.privateaccount,
      hasRecord: p.username !== null,
    })),
  };
  const stack = await startStack({ scenario, app: true });
  const browser = await launchBrowser();
  try {
    // The operators' bulk path, as `npm run import` takes it.
    const wire = await connectWireAsOperator(stack.settings, {
      host: stack.realtime.host,
      port: stack.realtime.port,
    });
    const importStart = performance.now();
    const report = await importDemo(wire, stack.settings, {
      seed: SEED,
      now,
      events: EVENTS,
      identityUrl: stack.identity.url,
    });
    wire.close();
    const importSeconds = round((performance.now() - importStart) / 1000);
    const monthIds = [user.uid, ...Object.keys((users[user.uid].following as object | undefined) ?? {})];
    const total = await waitForIndex(stack, monthIds, report.events);
    console.log(
      `stack with ${report.events} events and ${report.specials} specials ready in ${round((Date.now() - t0) / 1000)} s; ${total} events this month`,
    );
    console.log(`user ${user.username} follows ${following(user.uid)} users`);

    const session = await signInAs(browser, stack, {
      id: user.id,
      name: user.name,
      picture: '',
      friends: user.friends,
    });
    await session.context.addInitScript({ content: INSTRUMENT });

    // Openings of the app while signed in: the first is cold for the browser's cache.
    const firstCards: number[] = [];
    let js = { count: 0, bytes: 0, gzipBytes: 0 };
    let page!: Page;
    for (let run = 0; run < RUNS; run++) {
      page = await session.restart();
      await page.waitForFunction(() => (window as any).__bench?.firstCards != null, undefined, {
        timeout: 30_000,
        polling: 50,
      });
      const t = (await page.evaluate(() => (window as any).__bench.firstCards)) as number;
      firstCards.push(t);
      if (run === 0) js = await scriptsBefore(page, t);
    }

    // Pages of 10: scroll to the end, wait for 10 more cards drawn; the screen pauses 1200 ms between pages.
    const pages = await page.evaluate(async () => {
      const content = document.querySelector('[data-testid="screen-events"] ion-content') as HTMLElement & {
        scrollToBottom(ms: number): Promise<void>;
      };
      const count = () =>
        document.querySelectorAll('[data-testid="screen-events"] [data-testid^="card-"]').length;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const times: number[] = [];
      let why = '';
      for (let i = 0; i < 20; i++) {
        const before = count();
        const scroller = document.querySelector(
          '[data-testid="screen-events"] ion-infinite-scroll',
        ) as HTMLElement & { disabled: boolean };
        if (!scroller || scroller.disabled) {
          const start = performance.now();
          // Armed again 1200 ms after the last page, when more cards remain.
          while (scroller && scroller.disabled && performance.now() - start < 3000)
            await new Promise((r) => setTimeout(r, 20));
          if (!scroller || scroller.disabled) {
            why = 'no more cards';
            break;
          }
        }
        // As a finger would: through the last cards first, then to the end (the infinite scroll
        // fires again only after it has seen a position away from the end).
        const el = await (
          content as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        el.scrollTop = el.scrollHeight - el.clientHeight - 800;
        await frame();
        const t = performance.now();
        await content.scrollToBottom(0);
        while (count() < before + 10 && performance.now() - t < 5000) await frame();
        await frame();
        if (count() < before + 10) {
          why = `stuck at ${count()} cards, disabled ${scroller.disabled}`;
          break;
        }
        times.push(performance.now() - t);
      }
      return { times, cards: count(), why };
    });

    // Scrolling through every card from the top, 40 px a frame, counting frames and long tasks.
    const scroll = await page.evaluate(async () => {
      const content = document.querySelector('[data-testid="screen-events"] ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      el.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 300));
      const bench = (window as any).__bench as { longTasks: { start: number; duration: number }[] };
      const start = performance.now();
      const intervals: number[] = [];
      let last = start;
      await new Promise<void>((resolve) => {
        const step = (ts: number) => {
          intervals.push(ts - last);
          last = ts;
          el.scrollTop += 40;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      const end = performance.now();
      await new Promise((r) => setTimeout(r, 200));
      const long = bench.longTasks.filter((l) => l.start >= start && l.start <= end);
      return {
        ms: end - start,
        frames: intervals.length,
        slowFrames: intervals.filter((i) => i > 50).length,
        longTasks: long.length,
        longest: Math.max(0, ...long.map((l) => l.duration)),
        height: el.scrollHeight,
      };
    });

    const appUrl = stack.app!.url + '/';
    const returning = await session.context.storageState({ indexedDB: true });
    const login: number[] = [];
    const cards: number[] = [];
    let firstJsWireBytes = 0;
    const traced: { ms: number; timeline: string[] }[] = [];
    for (let run = 0; run < MID_PHONE_RUNS; run++) {
      const profile = (which: string) =>
        PROFILE_DIR ? path.join(PROFILE_DIR, `${which}-${run + 1}.cpuprofile`) : undefined;
      login.push((await midPhoneOpen(browser, appUrl, 'loginScreen', undefined, profile('login'))).ms);
      const r = await midPhoneOpen(browser, appUrl, 'firstCards', returning, profile('returning'));
      cards.push(r.ms);
      if (run === 0) firstJsWireBytes = r.jsWireBytes;
      traced.push(r);
    }

    if (TRACE) {
      traced.sort((x, y) => x.ms - y.ms);
      for (const [which, r] of [
        ['fastest', traced[0]],
        ['slowest', traced[traced.length - 1]],
      ] as const)
        console.log(
          `mid phone, returning user, ${which} opening, where the time went:\n  ${r.timeline.join('\n  ')}`,
        );
    }
    const fps = scroll.frames / (scroll.ms / 1000);
    console.log(
      `first 10 cards drawn: ${firstCards.map((t) => round(t)).join(', ')} ms (median ${round(median(firstCards))} ms, first ${round(firstCards[0])} ms)`,
    );
    console.log(
      `JavaScript before them: ${js.count} files, ${round(js.bytes / 1024)} KB, ${round(js.gzipBytes / 1024)} KB gzip`,
    );
    console.log(
      `page of 10 cards: median ${round(median(pages.times))} ms, max ${round(Math.max(...pages.times))} ms over ${pages.times.length} pages (${pages.cards} cards${pages.why ? ', ' + pages.why : ''})`,
    );
    console.log(
      `scrolling ${pages.cards} cards (${scroll.height} px): ${round(fps)} frames/s, ${scroll.slowFrames} frames over 50 ms, ${scroll.longTasks} long tasks over 50 ms (longest ${round(scroll.longest)} ms)`,
    );
    console.log(
      `mid phone, login screen: ${login.map((t) => round(t)).join(', ')} ms (median ${round(median(login))} ms)`,
    );
    console.log(
      `mid phone, returning user's first 10 cards: ${cards.map((t) => round(t)).join(', ')} ms (median ${round(median(cards))} ms); JavaScript received ${round(firstJsWireBytes / 1024)} KB`,
    );
    console.log(
      `import of ${report.events} events ${importSeconds} s; heap at most ${Math.round(heapPeak / 2 ** 20)} MB of ${Math.round(v8.getHeapStatistics().heap_size_limit / 2 ** 20)} MB`,
    );
    console.log(
      JSON.stringify({
        firstCardsMs: round(median(firstCards)),
        firstJsGzipBytes: js.gzipBytes,
        midPhoneLoginScreenMs: round(median(login)),
        midPhoneReturningCardsMs: round(median(cards)),
        firstJsWireBytes,
        pageOf10Ms: round(median(pages.times)),
        longTasksOver50ms: scroll.longTasks,
        scrollFps: round(fps),
        events: report.events,
        importSeconds,
        heapLimitMb: Math.round(v8.getHeapStatistics().heap_size_limit / 2 ** 20),
        heapPeakMb: Math.round(heapPeak / 2 ** 20),
      }),
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

/** The scripts the page had loaded by time t (ms since navigation), with their gzip sizes. */
async function scriptsBefore(
  page: Page,
  t: number,
): Promise<{ count: number; bytes: number; gzipBytes: number }> {
  const urls = (await page.evaluate(
    (until) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter(
          (e) =>
            e.responseEnd <= until &&
            new URL(e.name).origin === location.origin &&
            /\.m?js(\?|$)/.test(new URL(e.name).pathname),
        )
        .map((e) => e.name),
    t,
  )) as string[];
  let bytes = 0;
  let gzipBytes = 0;
  for (const url of new Set(urls)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    bytes += body.length;
    gzipBytes += gzipSync(body, { level: 9 }).length;
  }
  return { count: new Set(urls).size, bytes, gzipBytes };
}

/** Waits until the backend's index has taken in the import (the month answer stops growing). */
/**
 * Waits until the index holds the import: the demo's events all fall in the five months the app
 * shows, so their month totals add up to the events imported. Returns this month's total.
 */
async function waitForIndex(stack: Stack, following: string[], events: number): Promise<number> {
  // The search answers signed-in users only: it is asked as the first of them.
  const token = await signedInToken(stack, following[0]);
  let refused: string | null = null;
  const monthTotal = (m: number): Promise<number> =>
    fetch(stack.appSettings.searchUrl!, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ searchquery: buildMonthQuery(m, following) }),
    }).then(
      async (res) => {
        // A refusal is not an index still filling: the bench stops with its reason.
        if (!res.ok) refused ??= `the search answered ${res.status}: ${await res.text()}`;
        return (
          ((await res.json().catch(() => null)) as { hits?: { total?: number } } | null)?.hits?.total ?? 0
        );
      },
      // The stack's one thread is busy for seconds at a time while it indexes the import, so a kept-
      // alive connection the server has just timed out can be reset under a poll: the next poll asks again.
      () => -1,
    );
  const deadline = Date.now() + 10 * 60_000;
  let seen = -1;
  while (Date.now() < deadline) {
    const totals = await Promise.all([0, 1, 2, 3, 4].map(monthTotal));
    if (refused) throw new Error(refused);
    const sum = totals.reduce((a, b) => a + b, 0);
    if (!totals.includes(-1) && sum === events) return totals[0];
    if (sum !== seen) console.log(`index: ${sum} of ${events} events`);
    seen = sum;
    await new Promise((r) => setTimeout(r, events > 10_000 ? 2000 : 500));
  }
  throw new Error('the backend did not take in the demo events');
}

// The figures are out and the stack is closed: what still holds the loop (a kept-alive socket of
// the browser's, a timer of the stack's) has nothing left to give.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
