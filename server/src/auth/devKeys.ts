import { createPrivateKey, createPublicKey, generateKeyPair, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT } from 'jose';
import { devIssuer } from './idToken';

export interface DevSigner {
  publicKey: KeyObject;
  /** Signs an ID token for the development identity provider, valid for one hour. */
  sign(claims: { email: string; name: string; picture: string; subject?: string }): Promise<string>;
}

/** A fresh ES256 private key in PEM, for worker processes that must share one development key. */
export async function newDevKeyPem(): Promise<string> {
  const { privateKey } = await promisify(generateKeyPair)('ec', { namedCurve: 'P-256' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/**
 * A fresh ES256 key for this run (or the given one, shared by the worker processes of a run);
 * trusted only by a server in development mode.
 */
export async function devSigner(audience: string, pem?: string): Promise<DevSigner> {
  const { privateKey, publicKey } = pem
    ? { privateKey: createPrivateKey(pem), publicKey: createPublicKey(pem) }
    : await promisify(generateKeyPair)('ec', { namedCurve: 'P-256' });
  return {
    publicKey,
    sign: (c) =>
      new SignJWT({ email: c.email, email_verified: true, name: c.name, picture: c.picture })
        .setProtectedHeader({ alg: 'ES256', kid: 'dev' })
        .setIssuer(devIssuer)
        .setAudience(audience)
        .setSubject(c.subject ?? c.email)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey),
  };
}
