import { generateKeyPair, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT } from 'jose';
import { devIssuer } from './idToken';

export interface DevSigner {
  publicKey: KeyObject;
  /** Signs an ID token for the development identity provider, valid for one hour. */
  sign(claims: { email: string; name: string; picture: string }): Promise<string>;
}

/** A fresh ES256 key for this run; trusted only by a server in development mode. */
export async function devSigner(audience: string): Promise<DevSigner> {
  const { privateKey, publicKey } = await promisify(generateKeyPair)('ec', { namedCurve: 'P-256' });
  return {
    publicKey,
    sign: (c) =>
      new SignJWT({ email: c.email, email_verified: true, name: c.name, picture: c.picture })
        .setProtectedHeader({ alg: 'ES256', kid: 'dev' })
        .setIssuer(devIssuer)
        .setAudience(audience)
        .setSubject(c.email)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey),
  };
}
