// POST /avatarUpload: {name, image} where image is a data URL of a PNG. The sender must prove to be
// the user named: the request carries the sign-in's ID token, and `name` must be its UserId. The
// picture is checked by its bytes and stored as md5(name).png, the user's fixed avatar address.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../common/http.ts';
import { HttpError, readJson } from './http.ts';
import { checkPng } from './png.ts';
import { writeImage } from './imagestore.ts';
import type { TokenVerifier } from '../common/tokenVerifier.ts';

export const MAX_PNG_BYTES = 5 * 1024 * 1024;
/** The Base64 text of the largest PNG, with room for the data URL label and the JSON around it. */
export const MAX_UPLOAD_BODY = Math.ceil(MAX_PNG_BYTES / 3) * 4 + 4096;
export const USER_ID_RE = /^facebook:\d{1,40}$/;
const DATA_URL_RE = /^data:[\w.+/-]*(?:;[\w.+-]+=[\w.+-]+)*;base64,/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export const avatarFileName = (userId: string): string =>
  createHash('md5').update(userId, 'ascii').digest('hex') + '.png';

/** The UserId a sign-in token stands for: "facebook:" + its social-network identity. */
export function userIdOfClaims(claims: Record<string, unknown>): string | null {
  const fb = claims.firebase as { identities?: Record<string, unknown> } | undefined;
  const ids = fb?.identities?.['facebook.com'];
  const id = Array.isArray(ids) ? ids[0] : undefined;
  return typeof id === 'string' && /^\d{1,40}$/.test(id) ? `facebook:${id}` : null;
}

export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  verifier: TokenVerifier,
  storeDir: string,
): Promise<void> {
  if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'use POST');
  const header = req.headers.authorization ?? '';
  const m = /^Bearer ([\w.-]+)$/.exec(header);
  if (!m) {
    req.resume();
    throw new HttpError(401, 'invalid_token', 'an Authorization: Bearer <ID token> header is required');
  }
  const verified = await verifier.verify(m[1]);
  if (!verified.ok) {
    req.resume();
    throw new HttpError(401, verified.status, `the token was refused: ${verified.reason}`);
  }
  const body = await readJson(req, MAX_UPLOAD_BODY);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'invalid_request', 'the body must be an object', { member: 'body' });
  const { name, image } = body as Record<string, unknown>;
  for (const k of Object.keys(body)) {
    if (k !== 'name' && k !== 'image')
      throw new HttpError(400, 'invalid_request', `${k} is not accepted`, { member: k });
  }
  if (typeof name !== 'string' || !USER_ID_RE.test(name))
    throw new HttpError(400, 'invalid_request', 'name must be a UserId ("facebook:" and digits)', {
      member: 'name',
    });
  if (userIdOfClaims(verified.auth.token) !== name)
    throw new HttpError(403, 'permission_denied', 'name is not the signed-in user');
  if (typeof image !== 'string')
    throw new HttpError(400, 'invalid_request', 'image must be a data URL', { member: 'image' });
  const label = DATA_URL_RE.exec(image);
  const b64 = label ? image.slice(label[0].length) : '';
  if (!label || b64.length % 4 !== 0 || !BASE64_RE.test(b64)) {
    throw new HttpError(400, 'invalid_request', 'image must be a Base64 data URL', { member: 'image' });
  }
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > MAX_PNG_BYTES)
    throw new HttpError(413, 'payload_too_large', `the picture is larger than ${MAX_PNG_BYTES} bytes`);
  const png = checkPng(bytes);
  if (!png.ok)
    throw new HttpError(400, 'invalid_image', `image is not an acceptable PNG: ${png.reason}`, {
      member: 'image',
    });
  const file = avatarFileName(name);
  await writeImage(storeDir, file, bytes);
  sendJson(res, 201, { ok: true, file });
}
