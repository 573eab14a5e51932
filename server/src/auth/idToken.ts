import { createRemoteJWKSet, decodeJwt, type JWTVerifyGetKey, jwtVerify, type KeyObject } from 'jose';
import { sha256 } from '../platform/hash';

export const devIssuer = 'lootvale-dev-idp';
const googleIssuers = ['accounts.google.com', 'https://accounts.google.com'];

/** How far in the future a token's issue time may lie: the two clocks' usual disagreement. */
const clockSkewSeconds = 120;

interface VerifiedIdentity {
  email: string;
  /** The Google account's own id (`sub`); '' when the token has none. */
  subject: string;
  /** The display name and photo address, "null" when the token has none. */
  name: string;
  picture: string;
  /** Names this one token (its issuer's `jti`, else its signature), hashed: accepted once. */
  tokenId: string;
  /** When the token expires, ms since the epoch; its use need not be remembered longer. */
  expiresAt: number;
}

/** Why the token library refused a token, in the server's own words. */
function refusalOf(err: unknown): string {
  const e = err as { code?: string; claim?: string };
  switch (e.code) {
    case 'ERR_JWT_EXPIRED':
      return 'it has expired; sign in again';
    case 'ERR_JWT_CLAIM_VALIDATION_FAILED':
      if (e.claim === 'aud') return 'it is for another app';
      if (e.claim === 'iss') return 'it is not from Google';
      if (e.claim === 'nbf' || e.claim === 'iat') return 'it is not valid yet';
      return 'one of its claims is wrong';
    case 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED':
    case 'ERR_JWKS_NO_MATCHING_KEY':
    case 'ERR_JWKS_MULTIPLE_MATCHING_KEYS':
      return 'its signature is not from a key Google publishes';
    case 'ERR_JOSE_ALG_NOT_ALLOWED':
    case 'ERR_JOSE_NOT_SUPPORTED':
      return 'it is signed in a way this server does not accept';
    case 'ERR_JWKS_TIMEOUT':
    case 'ERR_JWKS_INVALID':
      return "Google's signing keys could not be read; try again";
    default:
      // Not the library's refusal of the token: fetching Google's keys failed.
      return e.code
        ? 'it is not a valid sign-in token'
        : "Google's signing keys could not be read; try again";
  }
}

export class IdTokenError extends Error {
  override name = 'IdTokenError';
}

export interface IdTokenVerifier {
  verify(token: string): Promise<VerifiedIdentity>;
}

/**
 * Verifies Google ID tokens (signature by Google's published keys, issuer, audience, expiry);
 * when `devKey` is given (development mode only) also tokens of the development issuer.
 */
export function idTokenVerifier(opts: {
  audience: string;
  jwksUrl: string;
  devKey?: KeyObject;
}): IdTokenVerifier {
  let google: JWTVerifyGetKey | undefined;
  return {
    async verify(token) {
      let iss: unknown;
      try {
        iss = decodeJwt(token).iss;
      } catch {
        throw new IdTokenError('The sign-in token is malformed');
      }
      try {
        const dev = opts.devKey !== undefined && iss === devIssuer;
        google ??= dev ? undefined : createRemoteJWKSet(new URL(opts.jwksUrl));
        const { payload } = dev
          ? await jwtVerify(token, opts.devKey!, { issuer: devIssuer, audience: opts.audience })
          : await jwtVerify(token, google!, { issuer: googleIssuers, audience: opts.audience });
        // A token for several audiences must have been issued to this app (OpenID Connect).
        if (Array.isArray(payload.aud) && payload.aud.length > 1 && payload.azp !== opts.audience) {
          throw new IdTokenError('The sign-in token was refused: it was issued to another app');
        }
        if (typeof payload.email !== 'string' || payload.email_verified !== true) {
          throw new IdTokenError('The sign-in token has no verified e-mail');
        }
        if (typeof payload.iat !== 'number' || typeof payload.exp !== 'number') {
          throw new IdTokenError('The sign-in token was refused (no issue or expiry time)');
        }
        if (payload.iat > Date.now() / 1000 + clockSkewSeconds) {
          throw new IdTokenError('The sign-in token was refused (issued in the future)');
        }
        const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : 'null');
        const once =
          typeof payload.jti === 'string' && payload.jti !== ''
            ? `jti ${String(payload.iss)} ${payload.jti}`
            : `sig ${token.slice(token.lastIndexOf('.') + 1)}`;
        return {
          email: payload.email,
          subject: typeof payload.sub === 'string' ? payload.sub : '',
          name: text(payload.name),
          picture: text(payload.picture),
          tokenId: sha256(once),
          expiresAt: payload.exp * 1000,
        };
      } catch (err) {
        if (err instanceof IdTokenError) throw err;
        throw new IdTokenError(`The sign-in token was refused: ${refusalOf(err)}`);
      }
    },
  };
}
