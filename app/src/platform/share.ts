// Handing a link to the phone: its share sheet where the browser has one (Web Share API), else the
// clipboard. A closed share sheet is the user's choice, not a failure.

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export type ShareLink = (data: ShareData) => Promise<ShareOutcome>;

export function browserShare(nav: Navigator = navigator): ShareLink {
  return async (data) => {
    if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
        console.debug('share sheet failed; copying instead', err);
      }
    }
    try {
      await nav.clipboard.writeText(data.url);
      return 'copied';
    } catch (err) {
      console.debug('copying the link failed', err);
      return 'failed';
    }
  };
}
