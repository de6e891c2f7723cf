// Small HTTP plumbing shared by the backend's endpoints: bounded bodies, JSON answers with stable
// error codes, and CORS for the app's origins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, readBody, sendJson } from '../common/http.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Parses a JSON body; the content type, when given, must name JSON. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = req.headers['content-type'];
  if (type !== undefined && !/^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(type)) {
    throw new HttpError(
      415,
      'unsupported_media_type',
      'the body must be JSON (Content-Type: application/json)',
    );
  }
  let body: Buffer;
  try {
    body = await readBody(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLarge)
      throw new HttpError(413, 'payload_too_large', `the body is larger than ${limit} bytes`);
    throw err;
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid_json', 'the body is not JSON');
  }
}

export function sendError(
  res: ServerResponse,
  err: unknown,
  log: (msg: string, err?: unknown) => void,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: { code: err.code, message: err.message, ...err.extra } });
    return;
  }
  log('request failed', err);
  sendJson(res, 500, { error: { code: 'internal', message: 'internal error' } });
}

/**
 * Sets the CORS headers for an allowed origin and answers preflights. Returns true when the request
 * was a preflight and has been answered.
 */
export function cors(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  const allowed = origin !== undefined && (origins.has('*') || origins.has(origin));
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origins.has('*') ? '*' : origin);
  }
  if (req.method === 'OPTIONS') {
    if (allowed) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

export const originsOf = (list: string): Set<string> =>
  new Set(
    list
      .split(',')
      .map((s) => s.trim().replace(/\/$/, ''))
      .filter(Boolean),
  );
