// POST /avatarUpload: {name, image} where image is a data URL of a PNG. The sender must prove to be
// the user named: the request carries the sign-in's ID token, and `name` must be its UserId. The
// picture is checked by its bytes and stored as md5(name).png, the user's fixed avatar address.
import { avatarFileName } from '../../contract/avatars.ts';
import { USER_ID_RE } from '../../contract/records.ts';
import type { Exchange } from '../common/http.ts';
import { backendError, readJson } from './errors.ts';
import { checkPngOffThread, MAX_AVATAR_SIDE } from './png.ts';
import { writeImage } from './imagestore.ts';
import type { TokenVerifier } from '../common/tokenVerifier.ts';

export const MAX_PNG_BYTES = 5 * 1024 * 1024;
/** The Base64 text of the largest PNG, with room for the data URL label and the JSON around it. */
export const MAX_UPLOAD_BODY = Math.ceil(MAX_PNG_BYTES / 3) * 4 + 4096;
const DATA_URL_RE = /^data:[\w.+/-]*(?:;[\w.+-]+=[\w.+-]+)*;base64,/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** The UserId a sign-in token stands for: "facebook:" + its social-network identity. */
export function userIdOfClaims(claims: Record<string, unknown>): string | null {
  const fb = claims.firebase as { identities?: Record<string, unknown> } | undefined;
  const ids = fb?.identities?.['facebook.com'];
  const id = Array.isArray(ids) ? ids[0] : undefined;
  return typeof id === 'string' && /^\d{1,40}$/.test(id) ? `facebook:${id}` : null;
}

/** The UserId the request's bearer ID token proves; the body is not read for a refused token. */
export async function signedInUser(x: Exchange, verifier: TokenVerifier): Promise<string | null> {
  const m = /^Bearer ([\w.-]+)$/.exec(x.req.headers.authorization ?? '');
  if (!m) {
    x.req.resume();
    throw backendError('invalid_token', 'an Authorization: Bearer <ID token> header is required');
  }
  const verified = await verifier.verify(m[1]);
  if (!verified.ok) {
    x.req.resume();
    throw backendError(verified.status, `the token was refused: ${verified.reason}`);
  }
  return userIdOfClaims(verified.auth.token);
}

/** The picture of an upload body, checked member by member. */
function pictureOf(body: unknown, userId: string | null): { name: string; bytes: Buffer } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw backendError('invalid_request', 'the body must be an object').with({ member: 'body' });
  const { name, image } = body as Record<string, unknown>;
  for (const k of Object.keys(body)) {
    if (k !== 'name' && k !== 'image')
      throw backendError('invalid_request', `${k} is not accepted`).with({ member: k });
  }
  if (typeof name !== 'string' || !USER_ID_RE.test(name))
    throw backendError('invalid_request', 'name must be a UserId ("facebook:" and digits)').with({
      member: 'name',
    });
  if (userId !== name) throw backendError('permission_denied');
  if (typeof image !== 'string')
    throw backendError('invalid_request', 'image must be a data URL').with({ member: 'image' });
  const label = DATA_URL_RE.exec(image);
  const b64 = label ? image.slice(label[0].length) : '';
  if (!label || b64.length % 4 !== 0 || !BASE64_RE.test(b64)) {
    throw backendError('invalid_request', 'image must be a Base64 data URL').with({ member: 'image' });
  }
  return { name, bytes: Buffer.from(b64, 'base64') };
}

export async function handleUpload(x: Exchange, verifier: TokenVerifier, storeDir: string): Promise<void> {
  const userId = await signedInUser(x, verifier);
  const { name, bytes } = pictureOf(await readJson(x), userId);
  if (bytes.length > MAX_PNG_BYTES) throw backendError('payload_too_large', 'picture', MAX_PNG_BYTES);
  const png = await checkPngOffThread(bytes, MAX_AVATAR_SIDE);
  if (!png.ok) throw backendError('invalid_image', png.reason).with({ member: 'image' });
  const file = avatarFileName(name);
  await writeImage(storeDir, file, bytes);
  x.json(201, { ok: true, file });
}
