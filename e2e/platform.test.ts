// The platform adapters in Chromium: in a browser they use the web's own APIs; inside the shell they
// use the shell's plugins, here with the plugins' web implementations (and recording stand-ins for
// the calls that have none on the web).
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { modulePagesPerFile } from '../testing/browser.ts';

const t = modulePagesPerFile();
let page: Page;

beforeEach(async () => {
  // Every test gets a page of its own. The key p is the name the page's code finds the module
  // under, as window.kivvoModules.p.
  page = await t.open({ p: '/src/testing/platformPage.ts' });
});

describe('local keys', () => {
  it('are the browser’s localStorage outside the shell', async () => {
    // The callback is sent to the page as text and runs there, so it can't use this file's
    // variables. What it needs goes in as an argument, and what it returns must be plain data.
    const stored = await page.evaluate(async () => {
      const { storage } = (window as any).kivvoModules.p;
      const keys = storage.localKeys(window);
      keys.set('installation_phase', '0');
      // Reading localStorage directly shows that the key is stored under its own name, with no
      // prefix. A key that was not set reads as null, not undefined.
      return [localStorage.getItem('installation_phase'), keys.get('installation_phase'), keys.get('other')];
    });
    expect(stored).toEqual(['0', '0', null]);
  });

  it('inside the shell come from the preferences before the first read and survive a restart', async () => {
    const seen = await page.evaluate(async () => {
      const { storage, shellWindow, Preferences } = (window as any).kivvoModules.p;
      // Stored through the plugin before the adapter exists, so the adapter can have the value
      // only by loading it.
      await Preferences.set({ key: 'installation_phase', value: '0' });
      const keys = storage.localKeys(shellWindow());
      // get() answers at once while the plugin's calls are asynchronous, so the stored values have
      // to be loaded first. Before ready resolves, a read could miss them.
      await keys.ready;
      const atStart = keys.get('installation_phase');
      // Quick successive writes: the last one is the one stored.
      keys.set('installation_phase', '1');
      keys.set('installation_phase', '0');
      keys.set('installation_phase', '1');
      // Nothing is awaited between the writes and this read, so the answer comes from the
      // adapter's memory and not from the plugin.
      const cached = keys.get('installation_phase');
      // set() hands back nothing to wait for here, so the pause gives the writes time to reach the
      // preferences before they are read back.
      await new Promise((r) => setTimeout(r, 50));
      // A second adapter over the same preferences plays the restarted app. The page is not
      // reloaded, but the new adapter has to load its values again.
      const restarted = storage.localKeys(shellWindow());
      await restarted.ready;
      return {
        atStart,
        cached,
        stored: (await Preferences.get({ key: 'installation_phase' })).value,
        afterRestart: restarted.get('installation_phase'),
        webViewStorage: localStorage.getItem('installation_phase'),
      };
    });
    // webViewStorage is null because inside the shell the adapter does not write the key to
    // localStorage under its plain name as well.
    expect(seen).toEqual({ atStart: '0', cached: '1', stored: '1', afterRestart: '1', webViewStorage: null });
  });
});

describe('device', () => {
  it('in a browser listens to nothing', async () => {
    const seen = await page.evaluate(async () => {
      const { device, setHidden } = (window as any).kivvoModules.p;
      const calls: string[] = [];
      // No plugin loader is passed as the fourth argument, which is the browser's case. The
      // handlers are real ones, so a listener attached by mistake would show in calls.
      await device.startDevice(window, document, {
        onPause: () => calls.push('pause'),
        onResume: () => calls.push('resume'),
      });
      setHidden(true);
      setHidden(false);
      return calls;
    });
    expect(seen).toEqual([]);
  });

  it('inside the shell hides the accessory bar, styles the status bar and follows pause, resume and back', async () => {
    const calls = await page.evaluate(async () => {
      const { device, setHidden, AppWeb, recordingPlugins } = (window as any).kivvoModules.p;
      const rec = recordingPlugins();
      // The web implementation supplies the real listeners, including the one that turns page
      // visibility into pause and resume. Object.assign lays the recording minimizeApp over the
      // class's own method and leaves the rest alone.
      const app = Object.assign(new AppWeb(), { minimizeApp: rec.minimizeApp });
      // One step of history to go back through. The first back press finds 1 > 0, records back:1
      // and leaves 0; the second finds 0 > 0 false, so the app is minimized instead.
      let history = 1;
      await device.startDevice(
        window,
        document,
        {
          onPause: () => rec.calls.push('pause'),
          onResume: () => rec.calls.push('resume'),
          onBack: () => rec.calls.push(`back:${history--}`),
          canGoBack: () => history > 0,
        },
        async () => ({ app, keyboard: rec.keyboard, statusBar: rec.statusBar }),
      );
      // Lets callbacks still queued from the start run before the visibility changes, so that they
      // can't land in the middle of the recorded calls.
      await new Promise((r) => setTimeout(r, 0));
      setHidden(true);
      setHidden(false);
      // Both events say canGoBack: false, yet the first one must go back. The decision rests on
      // the handler's canGoBack, not on what the event reports about the web view.
      app.notifyListeners('backButton', { canGoBack: false });
      app.notifyListeners('backButton', { canGoBack: false });
      await new Promise((r) => setTimeout(r, 0));
      return rec.calls;
    });
    // The list is compared in order: the bar and the status bar are set up before the first pause,
    // and each back press leaves exactly one entry.
    expect(calls).toEqual([
      'accessoryBar:false',
      'statusBar:DEFAULT',
      'pause',
      'resume',
      'back:1',
      'minimizeApp',
    ]);
  });

  it('loads the shell’s own plugins, and one without a web implementation does not stop the rest', async () => {
    const calls = await page.evaluate(async () => {
      const { device, setHidden } = (window as any).kivvoModules.p;
      const calls: string[] = [];
      // The handlers leave out onBack and canGoBack, so starting inside the shell has to work
      // without them.
      await device.startDevice(
        window,
        document,
        { onPause: () => calls.push('pause'), onResume: () => calls.push('resume') },
        device.shellPlugins,
      );
      // The plugins are loaded on demand, and a visibility change fired before the listener is
      // attached would be lost.
      await new Promise((r) => setTimeout(r, 50));
      setHidden(true);
      setHidden(false);
      return calls;
    });
    expect(calls).toEqual(['pause', 'resume']);
  });
});

describe('web pages', () => {
  it.each([
    ['in a browser, in a new window without a handle back to the app', 'page'],
    ['inside the shell, through the Browser plugin', 'shell'],
  ])('open %s', async (_, where) => {
    // The query is part of the check: the opened window must have the address whole, ticket number
    // included.
    const url = t.server.url + '/blank?ticket=1';
    await page.evaluate(
      ({ url, where }) => {
        const { browser, shellWindow } = (window as any).kivvoModules.p;
        // The opener is chosen once, from the window it is given, and then used for each address.
        // Both rows therefore share the same button and tap.
        const openPage = browser.webPageOpener(where === 'shell' ? shellWindow() : window);
        const button = document.body.appendChild(document.createElement('button'));
        button.textContent = 'Ticket';
        button.onclick = () => openPage(url);
      },
      { url, where },
    );
    // A tap: a browser lets only a user's gesture open windows.
    const [popup] = await Promise.all([t.context.waitForEvent('page'), page.getByText('Ticket').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(url);
    // Asked only in the browser's case, where the app's window opens the page itself. The shell's
    // row makes no claim about the opener.
    if (where === 'page') expect(await popup.evaluate(() => window.opener)).toBeNull();
  });
});

describe('favorite reminders', () => {
  // A local start a day ahead, as the events' records write it (no offset), in the events' zone.
  const tomorrow = () => {
    // A full day ahead, so the reminder two hours earlier still lies in the future and can be
    // scheduled.
    const at = new Date(Date.now() + 24 * 3600 * 1000);
    // The Swedish format writes year-month-day, a space and a 24-hour time. Putting a T for the
    // space gives the ISO form without an offset.
    const parts = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Amsterdam',
      dateStyle: 'short',
      timeStyle: 'short',
    }).format(at);
    // The text has no seconds, so the expected time is cut to the whole minute too: 125,500 ms
    // becomes 120,000. Without this the comparison could be off by almost a minute.
    return { local: parts.replace(' ', 'T'), ms: Math.floor(at.getTime() / 60000) * 60000 };
  };

  it('are none in a browser', async () => {
    expect(
      await page.evaluate(() => {
        const { reminders } = (window as any).kivvoModules.p;
        // Compared inside the page, because an object with methods would not come back from
        // evaluate as it is.
        return reminders.favoriteReminders({ eventsTimeZone: 'Europe/Amsterdam' }, window) === undefined;
      }),
    ).toBe(true);
  });

  it('inside the shell: a favorite added is pending two hours before its start, removed it is gone', async () => {
    // Granted before the reminders are made, since scheduling depends on it. The test with
    // notifications refused shows the other outcome.
    await t.context.grantPermissions(['notifications'], { origin: t.server.url });
    const start = tomorrow();
    const seen = await page.evaluate(async (local) => {
      const { reminders, shellWindow, LocalNotifications } = (window as any).kivvoModules.p;
      const r = reminders.favoriteReminders({ eventsTimeZone: 'Europe/Amsterdam' }, shellWindow());
      const pending = async () =>
        (await LocalNotifications.getPending()).notifications.map((n: any) => ({
          id: n.id,
          title: n.title,
          at: n.schedule.at.getTime(),
          key: n.extra.eventKey,
        }));
      const event = { name: 'Jazz night', starttime: local, place: { name: 'Paradiso' } };
      r.favoriteAdded('nl:1', event);
      // Added again (another screen's heart, the start moved): still one reminder.
      r.favoriteAdded('nl:1', event);
      r.favoriteAdded('nl:2', { ...event, name: 'Past', starttime: '2020-01-01T20:00' });
      // The calls above return without being awaited. settled() waits for the work they started,
      // so the pending list is read after it and not halfway.
      await r.settled();
      const added = await pending();
      r.favoriteRemoved('nl:1');
      // Another favorite is added along with the removal, so the next list shows that only the
      // removed key's reminder went.
      r.favoriteAdded('nl:3', event);
      await r.settled();
      const removed = await pending();
      // Signed out: every favorite reminder goes.
      r.clearAll();
      await r.settled();
      return { added, removed, cleared: await pending(), id: reminders.reminderId('nl:1') };
    }, start.local);
    // The past event is missing, and the repeated one appears once. The time is the start less
    // 7,200,000 ms, so a 20:00 start reminds at 18:00. It matches only if the text without an
    // offset was read in the events' zone.
    expect(seen.added).toEqual([
      { id: seen.id, title: 'Jazz night', at: start.ms - 2 * 3600 * 1000, key: 'nl:1' },
    ]);
    expect(seen.removed.map((n: { key: string }) => n.key)).toEqual(['nl:3']);
    expect(seen.cleared).toEqual([]);
  });

  it('inside the shell, with notifications refused: nothing is scheduled and nothing fails', async () => {
    const start = tomorrow();
    const pending = await page.evaluate(async (local) => {
      const { reminders, shellWindow, LocalNotifications } = (window as any).kivvoModules.p;
      const r = reminders.favoriteReminders({ eventsTimeZone: 'Europe/Amsterdam' }, shellWindow());
      r.favoriteAdded('nl:1', { name: 'Jazz night', starttime: local });
      // settled() has to resolve here as well: a rejection would fail the evaluate call and with
      // it the test.
      await r.settled();
      return (await LocalNotifications.getPending()).notifications;
    }, start.local);
    expect(pending).toEqual([]);
  });
});
