// Addresses the event screen opens in a separate browser window.

/** The event's page on the social network's site: base + "/events/" + the key after its first ":". */
export function facebookEventUrl(webAddress: string, eventKey: string): string {
  const i = eventKey.indexOf(':');
  const id = i >= 0 ? eventKey.slice(i + 1) : eventKey;
  return webAddress.replace(/\/+$/, '') + '/events/' + encodePathSegment(id);
}

/** Percent-encodes everything a path segment may not hold as is; ":" and "@" may stay. */
export function encodePathSegment(s: string): string {
  return encodeURIComponent(s).replace(/%3A/gi, ':').replace(/%40/gi, '@');
}

/**
 * The address to open, or null. Ticket addresses come from stored data, so only web pages are
 * opened: a javascript:, data: or file: address would run or read something in the app's name.
 */
export function webAddress(candidate: unknown): string | null {
  if (typeof candidate !== 'string' || candidate.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(candidate.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
