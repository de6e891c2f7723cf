// The backend's errors, {error: {code, message, ...}}, and its JSON bodies. `member` names the part
// of the request that was wrong, where there is one.
import { errorCatalogue, sendJson, type Exchange, type ServiceError } from '../common/http.ts';

const detail = (text: string): string => text;

export const BACKEND_ERRORS = errorCatalogue('backend', {
  not_found: { status: 404, message: (what: string) => `no such ${what}` },
  method_not_allowed: {
    status: 405,
    message: (allowed: readonly string[]) => `use ${allowed.join(' or ')}`,
  },
  unsupported_media_type: {
    status: 415,
    message: 'the body must be JSON (Content-Type: application/json)',
  },
  payload_too_large: {
    status: 413,
    message: (what: string, limit: number) => `the ${what} is larger than ${limit} bytes`,
  },
  invalid_json: { status: 400, message: 'the body is not JSON' },
  invalid_request: { status: 400, message: detail },
  invalid_image: { status: 400, message: (reason: string) => `image is not an acceptable PNG: ${reason}` },
  invalid_token: { status: 401, message: detail },
  expired_token: { status: 401, message: detail },
  permission_denied: { status: 403, message: 'name is not the signed-in user' },
  origin_not_allowed: { status: 403, message: 'this origin may not use the backend' },
  too_many_requests: {
    status: 429,
    message: (seconds: number) => `too many requests from this address or user; try again in ${seconds} s`,
  },
  search_unavailable: { status: 503, message: 'the search engine did not answer' },
  internal: {
    status: 500,
    message: 'internal error',
    reserved:
      'what an unforeseen failure answers (the skeleton test makes one); no request is meant to reach it',
  },
});

export const backendError = BACKEND_ERRORS.error.bind(BACKEND_ERRORS) as typeof BACKEND_ERRORS.error;

export const formatBackendError = (x: Exchange, err: ServiceError): void =>
  sendJson(x.res, err.status, { error: { code: err.code, message: err.message, ...err.extra } });

/**
 * Parses a JSON body, of at most the route's limit (over it the skeleton answers payload_too_large);
 * the content type, when given, must name JSON.
 */
export async function readJson(x: Exchange): Promise<unknown> {
  const type = x.req.headers['content-type'];
  if (type !== undefined && !/^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(type)) {
    throw backendError('unsupported_media_type');
  }
  const bytes = await x.body();
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw backendError('invalid_json');
  }
}
