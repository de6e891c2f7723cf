// The sign-in service's errors, in the hosted service's format: `code` is what the SDK maps to its
// `auth/...` codes, and goes out as the message's first word ("INVALID_IDP_RESPONSE : ...").
import { errorCatalogue, sendJson, type Exchange, type ServiceError } from '../common/http.ts';

const detail = (text: string): string => text;

export const SIGN_IN_ERRORS = errorCatalogue('sign-in', {
  MISSING_REQUEST_URI: { status: 400 },
  INVALID_IDP_RESPONSE: { status: 400, message: detail },
  INVALID_PROVIDER_ID: { status: 400, message: detail },
  OPERATION_NOT_ALLOWED: { status: 400, message: 'The identity provider configuration is not found.' },
  USER_DISABLED: {
    status: 400,
    reserved: 'accounts are disabled by editing the accounts file; no request of ours disables one',
  },
  USER_NOT_FOUND: { status: 400 },
  MISSING_CUSTOM_TOKEN: { status: 400 },
  INVALID_CUSTOM_TOKEN: { status: 400, message: detail },
  INVALID_ID_TOKEN: { status: 400 },
  TOKEN_EXPIRED: { status: 400 },
  MISSING_GRANT_TYPE: { status: 400 },
  INVALID_GRANT_TYPE: { status: 400 },
  MISSING_REFRESH_TOKEN: { status: 400 },
  INVALID_REFRESH_TOKEN: { status: 400 },
  INVALID_ARGUMENT: { status: 400, message: 'The request body is not a JSON object.' },
  BODY_TOO_LARGE: { status: 413, code: 'INVALID_ARGUMENT', message: 'The request body is too large.' },
  PERMISSION_DENIED: { status: 403, message: 'This origin may not use the sign-in service.' },
  UNAUTHENTICATED: {
    status: 401,
    message: "The request needs an operator's ID token (Authorization: Bearer).",
  },
  INSUFFICIENT_PERMISSION: { status: 403, message: 'Only an operator of this project may update accounts.' },
  MISSING_LOCAL_ID: { status: 400 },
  INVALID_VALID_SINCE: {
    status: 400,
    message: 'validSince must be Unix seconds, not after now.',
  },
  NOT_FOUND: { status: 404, message: detail },
  IDP_UNREACHABLE: {
    status: 503,
    code: 'INTERNAL_ERROR',
    message: 'The identity provider could not be reached.',
  },
  INTERNAL_ERROR: {
    status: 500,
    reserved:
      'what an unforeseen failure answers (the skeleton test makes one); no request is meant to reach it',
  },
});

export type SignInError = keyof typeof SIGN_IN_ERRORS.entries;

export const signInError = SIGN_IN_ERRORS.error.bind(SIGN_IN_ERRORS) as typeof SIGN_IN_ERRORS.error;

/** The hosted service's name of each status, as Google APIs answer it. */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export function errorBody(err: ServiceError): unknown {
  const message = err.message ? `${err.code} : ${err.message}` : String(err.code);
  return {
    error: {
      code: err.status,
      message,
      errors: [{ message, domain: 'global', reason: 'invalid' }],
      status: STATUS_NAMES[err.status] ?? 'UNKNOWN',
    },
  };
}

export const formatSignInError = (x: Exchange, err: ServiceError): void =>
  sendJson(x.res, err.status, errorBody(err));
