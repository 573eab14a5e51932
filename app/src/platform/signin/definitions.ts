/** The Google account that a sign-in returned. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  /** The ID token the backend verifies; never stored or logged. */
  idToken: string;
}

export interface SignInPlugin {
  /** Signs in with the standard option and no extra scopes; null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** Reads e-mail, name and picture from an ID token's payload (the server checks the signature). */
export function accountFromIdToken(idToken: string): GoogleAccount {
  const part = idToken.split('.')[1];
  if (!part) throw new Error('signin: malformed ID token');
  const json = new TextDecoder().decode(
    Uint8Array.from(atob(part.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)),
  );
  const claims = JSON.parse(json) as { email?: unknown; name?: unknown; picture?: unknown };
  if (typeof claims.email !== 'string' || !claims.email) throw new Error('signin: ID token has no e-mail');
  return {
    email: claims.email,
    displayName: typeof claims.name === 'string' && claims.name ? claims.name : null,
    photoUrl: typeof claims.picture === 'string' && claims.picture ? claims.picture : null,
    idToken,
  };
}
