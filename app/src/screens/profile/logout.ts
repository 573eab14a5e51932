/** The steps of Logout, as the profile screen wires them to the platform and the backend. */
interface LogoutSteps {
  googleSignOut(): Promise<unknown>;
  endServerSession(): Promise<unknown>;
  clearAccount(): Promise<unknown>;
  closeApp(): void;
  /** How long a slow sign-out or server may hold the app open; 3 seconds by default. */
  patienceMs?: number;
}

function settle(step: () => Promise<unknown>): Promise<void> {
  try {
    return step().then(
      () => {},
      (err) => console.warn(`logout: a step failed (${String(err)})`),
    );
  } catch (err) {
    console.warn(`logout: a step failed (${String(err)})`);
    return Promise.resolve();
  }
}

/**
 * Starts every step at once, in order, none waiting for the one before. The app closes once
 * box `account` is cleared on disk (a restart straight away must not find the record) and the
 * sign-out and the server have answered, or after `patienceMs`, whichever is first.
 */
export async function logout(s: LogoutSteps): Promise<void> {
  const signOut = settle(s.googleSignOut);
  const server = settle(s.endServerSession);
  const cleared = settle(s.clearAccount);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const patience = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, s.patienceMs ?? 3000);
  });
  await Promise.all([cleared, Promise.race([Promise.all([signOut, server]), patience])]);
  clearTimeout(timer);
  s.closeApp();
}
