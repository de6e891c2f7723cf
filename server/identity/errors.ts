// The stand-in's errors, as the social network's Graph API answers them:
// {error: {message, type, code, error_subcode?, fbtrace_id}}. Every entry is one refusal the network
// documents; `code` and `subcode` are the numbers the SDKs and the sign-in service read.
import { randomBytes } from 'node:crypto';
import {
  errorCatalogue,
  sendJson,
  type ErrorEntry,
  type Exchange,
  type ServiceError,
} from '../common/http.ts';

/**
 * The inherited status is the HTTP status, while these numbers go into the JSON body. An expired
 * token, for example, answers HTTP 400 with code 190 and subcode 463.
 */
export interface GraphErrorEntry extends ErrorEntry {
  code: number;
  /**
   * Tells apart refusals that share a code: 190 covers expired (463), logged out (467) and
   * vanished user (460). Left unset, it does not appear in the answer.
   */
  subcode?: number;
  /** Default OAuthException. */
  type?: string;
}

/**
 * A message is either fixed text or a function of the detail it quotes. `satisfies` checks each
 * entry's shape yet keeps the exact keys and message parameters in the type, which a plain
 * annotation would widen away.
 */
export const GRAPH_ERRORS = errorCatalogue('identity provider', {
  NO_TOKEN: {
    status: 400,
    code: 2500,
    message: 'An active access token must be used to query information about the current user.',
  },
  UNKNOWN_PATH: {
    status: 400,
    code: 2500,
    message: (components: string) => `Unknown path components: ${components}`,
  },
  TOKEN_MALFORMED: {
    status: 400,
    code: 190,
    message: 'Invalid OAuth access token - Cannot parse access token',
  },
  TOKEN_EXPIRED: {
    status: 400,
    code: 190,
    subcode: 463,
    // The time, in milliseconds, is an argument and not read here, so a service running on a
    // shifted clock can report its own time.
    message: (now: number) =>
      `Error validating access token: Session has expired. The current time is ${new Date(now).toUTCString()}.`,
  },
  TOKEN_LOGGED_OUT: {
    status: 400,
    code: 190,
    subcode: 467,
    message: 'Error validating access token: The session is invalid because the user logged out.',
  },
  USER_GONE: {
    status: 400,
    code: 190,
    subcode: 460,
    message: 'Error validating access token: The user is no longer known.',
  },
  NO_SUCH_OBJECT: {
    status: 400,
    code: 100,
    message: (id: string) => `(#100) Unsupported get request. Object with ID '${id}' does not exist.`,
  },
  NO_ACCESS: {
    status: 400,
    code: 100,
    subcode: 33,
    type: 'GraphMethodException',
    // One text covers both a missing object and a forbidden one, so the caller cannot tell which
    // it was. This entry also replaces the default type.
    message: (id: string) =>
      `(#100) Unsupported get request. Object with ID '${id}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
  },
  FIELDS_SYNTAX: {
    status: 400,
    code: 100,
    // For the field ID! the text ends in "at character 0: ID!"; the position is fixed, whatever
    // the field.
    message: (field: string) =>
      `Syntax error "Expected end of string instead of "${field}"." at character 0: ${field}`,
  },
  NO_SUCH_FIELD: {
    status: 400,
    code: 100,
    message: (name: string) => `(#100) Tried accessing nonexisting field (${name}) on node type (User)`,
  },
  BAD_CURSOR: { status: 400, code: 100, message: '(#100) The after cursor is not valid' },
  NO_PICTURE: { status: 404, code: 100, message: (id: string) => `(#100) No picture for '${id}'` },
  UNSUPPORTED_METHOD: {
    status: 405,
    code: 100,
    message: (method: string) => `(#100) Unsupported method ${method}`,
  },
  BODY_TOO_LARGE: { status: 413, code: 100, message: '(#100) Request body too large' },
  /** The test switch failFriends: the network's transient error. */
  FRIENDS_UNAVAILABLE: {
    status: 500,
    code: 2,
    message: 'An unexpected error has occurred. Please retry your request later.',
  },
  UNKNOWN_ERROR: {
    status: 500,
    code: 1,
    message: 'An unknown error has occurred.',
    reserved:
      'what an unforeseen failure answers (the skeleton test makes one); no request is meant to reach it',
  },
} satisfies Record<string, GraphErrorEntry>);

/**
 * Bound so that it can be imported and called as a plain function without losing its `this`. The
 * cast keeps the method's own signature, which the typing of bind may loosen.
 */
export const graphError = GRAPH_ERRORS.error.bind(GRAPH_ERRORS) as typeof GRAPH_ERRORS.error;

/** The login dialog's refusals: pages a person reads in the popup, titled as the network titles them. */
export const DIALOG_PAGES = {
  INVALID_APP_ID: {
    status: 400,
    title: 'Invalid App ID',
    text: 'The provided app ID does not look like a valid app ID.',
  },
  URL_BLOCKED: {
    status: 400,
    title: 'URL blocked',
    text: "This login was started from an address that is not among the app's allowed origins.",
  },
  UNKNOWN_USER: { status: 400, title: 'Unknown user', text: 'The chosen test user does not exist.' },
} as const;

/** The stand-in's API, pictures and script are public: any page may read them, as the network's. */
export const ANY_ORIGIN = { 'Access-Control-Allow-Origin': '*' } as const;

/**
 * Turns a raised catalogue error into the network's JSON answer: the numbers come from the entry,
 * while the message is the error's own, with its details filled in.
 */
export function formatGraphError(x: Exchange, err: ServiceError): void {
  const spec = err.spec as GraphErrorEntry;
  const error: Record<string, unknown> = {
    message: err.message,
    type: spec.type ?? 'OAuthException',
    code: spec.code,
  };
  // The key is left out when there is no subcode, rather than sent as null.
  if (spec.subcode !== undefined) error.error_subcode = spec.subcode;
  // Eight random bytes give an 11-character ID, new for each answer, so it cannot be compared with
  // a fixed value.
  error.fbtrace_id = randomBytes(8).toString('base64url');
  // Copied because a header may be added below; writing to ANY_ORIGIN itself would change the
  // shared constant.
  const headers: Record<string, string> = { ...ANY_ORIGIN };
  // Code 190 marks the refusals of a given token, and these also carry the challenge header;
  // NO_TOKEN, with code 2500, does not. Double quotes in the message become single ones, since
  // they would end the quoted string early.
  if (spec.code === 190)
    headers['WWW-Authenticate'] =
      `OAuth "Facebook Platform" "invalid_token" "${err.message.replace(/"/g, "'")}"`;
  sendJson(x.res, err.status, { error }, headers);
}
