// The sign-in service's client of the identity provider's Graph API: the profile and the application
// behind an access token, each asked with a time limit.
import { signInError } from './errors.ts';

export const GRAPH_TIMEOUT_MS = 10_000;

export interface GraphProfile {
  id: string;
  name?: string;
  picture?: { data?: { url?: string } };
}

export type GraphGet = (path: string, token: string) => Promise<Record<string, unknown>>;

/** GETs `path` of the Graph API at `base` with the access token; refusals become INVALID_IDP_RESPONSE. */
export function graphClient(base: string): GraphGet {
  const root = base.replace(/\/+$/, '');
  return async (path, token) => {
    let res: Response;
    try {
      res = await fetch(
        `${root}/${path}${path.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`,
        { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) },
      );
    } catch (err) {
      console.error(`sign-in: identity provider unreachable at ${root}: ${(err as Error).message}`);
      throw signInError('IDP_UNREACHABLE');
    }
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || body.error) {
      const message =
        (body.error as { message?: string } | undefined)?.message ?? `http status ${res.status}`;
      throw signInError('INVALID_IDP_RESPONSE', `The identity provider refused the access token: ${message}`);
    }
    return body;
  };
}
