import { createRemoteJWKSet, decodeJwt, type JWTVerifyGetKey, jwtVerify, type KeyObject } from 'jose';

export const devIssuer = 'lootvale-dev-idp';
const googleIssuers = ['accounts.google.com', 'https://accounts.google.com'];

export interface VerifiedIdentity {
  email: string;
  name: string;
  picture: string;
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
        if (typeof payload.email !== 'string' || payload.email_verified !== true) {
          throw new IdTokenError('The sign-in token has no verified e-mail');
        }
        const text = (v: unknown) => (typeof v === 'string' ? v : 'null');
        return { email: payload.email, name: text(payload.name), picture: text(payload.picture) };
      } catch (err) {
        if (err instanceof IdTokenError) throw err;
        throw new IdTokenError(
          `The sign-in token was refused (${(err as { code?: string }).code ?? 'invalid'})`,
        );
      }
    },
  };
}
