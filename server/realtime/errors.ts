// The database's answers that are not `ok`, each code bound once to what it means (and, where the
// client always gets the same words, to its message). Requests fail by throwing a `RequestError`
// made here; the connection turns it into the answer `{s: code, d: message}`.

/** Every status other than `ok` the server answers with. */
export const CATALOGUE = {
  invalid_request: { means: 'the request is not one the server knows (action, body shape)' },
  invalid_data: { means: 'a path, key or value the database cannot hold' },
  invalid_query: { means: 'a query object that is not a valid ordering, range or limit' },
  too_big: { means: 'a write or string over its size limit' },
  permission_denied: { means: 'the access rules refuse the read or write' },
  too_many_writes: { means: "a write creating more entries than the user's budget for them has left" },
  datastale: { means: "a compare-and-set whose hash does not match the current value's" },
  invalid_token: { means: 'a sign-in with a token that does not verify' },
  expired_token: { means: 'a sign-in with a token past its expiry' },
  unavailable: { means: 'the store could not make the write durable' },
  internal_error: {
    means: 'a fault in the server while serving a request',
    reserved: 'answers only a fault of the server itself; no well-formed or malformed request reaches it',
  },
} as const satisfies Record<string, { means: string; reserved?: string }>;

export type ErrorCode = keyof typeof CATALOGUE;

/** The words that go with codes whose message never varies. */
export const MESSAGES = {
  readDenied: 'Permission denied',
  listenDenied: "Client doesn't have permission to access the desired data.",
  writeDenied: 'Permission denied',
  stale: 'transaction hash does not match the current value',
  notStored: 'the write could not be stored',
  internal: 'the server could not process this request',
  badBody: 'request body must be an object',
} as const;

/** A request the server refuses; `status` goes to the client as the response status. */
export class RequestError extends Error {
  constructor(
    readonly status: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Longest rendering of a path in a message: enough to find the record, not a second copy of it. */
const MAX_SHOWN_PATH = 200;

/** A location as the client names it: `/events/nl:123/place/name`, cut short when very long. */
export function showPath(segs: readonly string[]): string {
  const s = '/' + segs.join('/');
  return s.length <= MAX_SHOWN_PATH ? s : s.slice(0, MAX_SHOWN_PATH) + '…';
}

/** Bad data at a location: the message names where, so one record in a large update can be found. */
export const invalidData = (message: string, at?: readonly string[]): RequestError =>
  new RequestError('invalid_data', at ? `${message} at ${showPath(at)}` : message);

export const tooBig = (message: string, at?: readonly string[]): RequestError =>
  new RequestError('too_big', at ? `${message} at ${showPath(at)}` : message);

export const invalidQuery = (message: string): RequestError => new RequestError('invalid_query', message);

export const invalidRequest = (message: string): RequestError => new RequestError('invalid_request', message);

export const tooManyWrites = (kind: string): RequestError =>
  new RequestError('too_many_writes', `too many writes: the budget of new ${kind} per minute is spent`);
