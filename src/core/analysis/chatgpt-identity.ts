// The OpenID Connect ID token of a ChatGPT login, checked against the issuer's published keys:
// RS256 only, keys of 2 048 bits or more, and the claims of this very login.
import { constants, createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { record } from '../common/common.js';

export interface Identity {
  subject: string;
  email: string;
}

export interface KeySet {
  keys?: unknown;
}

const BAD_SIGNATURE = 'ChatGPT 账户签名无效。';
const MISMATCH = 'ChatGPT 账户身份或登录请求不匹配。';
const SHORTEST_MODULUS_BITS = 2048;
const NOT_BEFORE_LEEWAY_S = 30;

function decodePart(part: string): Record<string, unknown> {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a record');
    return value as Record<string, unknown>;
  } catch {
    throw new Error(BAD_SIGNATURE);
  }
}

/** The first signing key of the set with the token's key id that is an RSA key for RS256. */
function signingKey(set: KeySet, kid: unknown): KeyObject | null {
  const keys = Array.isArray(set.keys) ? set.keys : [];
  const found = keys
    .map(record)
    .find(
      (key) =>
        key.kid === kid &&
        key.kty === 'RSA' &&
        (key.use === undefined || key.use === 'sig') &&
        (key.alg === undefined || key.alg === 'RS256'),
    );
  if (found === undefined) return null;
  try {
    return createPublicKey({ key: found as JsonWebKey, format: 'jwk' });
  } catch {
    return null;
  }
}

/** The subject and e-mail of an ID token made for this client and this login's nonce. */
export function verifyIdentity(
  idToken: string,
  clientID: string,
  nonce: string,
  keySet: KeySet,
  issuer: string,
  nowSeconds = Date.now() / 1000,
): Identity {
  const parts = idToken.split('.');
  if (parts.length !== 3) throw new Error(BAD_SIGNATURE);
  const [head, body, signature] = parts as [string, string, string];
  const header = decodePart(head);
  const claims = decodePart(body);

  // Only RS256 with a published key: no `none`, no HMAC with the public key, no short keys.
  if (header.alg !== 'RS256') throw new Error(BAD_SIGNATURE);
  const key = signingKey(keySet, header.kid);
  const bits = key?.asymmetricKeyDetails?.modulusLength ?? 0;
  if (key === null || bits < SHORTEST_MODULUS_BITS) throw new Error(BAD_SIGNATURE);
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`, 'utf8'),
    { key, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error(BAD_SIGNATURE);

  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  const notBefore = typeof claims.nbf === 'number' ? claims.nbf : 0;
  const fits =
    claims.iss === issuer &&
    audiences.includes(clientID) &&
    (audiences.length <= 1 || claims.azp === clientID) &&
    typeof claims.exp === 'number' &&
    claims.exp > nowSeconds &&
    notBefore <= nowSeconds + NOT_BEFORE_LEEWAY_S &&
    claims.nonce === nonce &&
    typeof claims.sub === 'string' &&
    claims.sub !== '';
  if (!fits) throw new Error(MISMATCH);
  return { subject: claims.sub as string, email: typeof claims.email === 'string' ? claims.email : '' };
}
