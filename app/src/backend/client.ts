import {
  type ActivityName,
  type DealAnswer,
  ENDPOINTS,
  type Play,
  type PlaysState,
  type PushRegistration,
  SESSION_HEADER,
  type SeedReveal,
} from '@lootvale/contracts';
import type { BoxStore } from '../store/types';
import {
  accountEmail,
  placeholderRecord,
  sameEmail,
  sessionLost,
  sessionLostKey,
  signedInEmail,
} from './account';
import { announceReplaced } from './changes';
import { type Credit, Outbox } from './outbox';
import { clientSeed, fillState } from './plays';
import { refreshList } from './refresh';
import { type ProfileForm, requests } from './requests';
import type { Session } from './session';
import { answeredOk, type Transport, type WireRequest } from './wire';

export interface BackendOptions {
  base: string;
  leaderboardBase: string;
  transport: Transport;
  session: Session;
  store: BoxStore;
  /** Called once when the session of the signed-in account turns out to be gone (a 401). */
  onSessionLost?(): void;
  /** The server refused a credit for good: its text, for the message bar. */
  onCreditRefused?(text: string, credit: Credit): void;
  /** The server credited a credit; `balance` is the record's after the refresh that followed. */
  onCredited?(credit: Credit, balance: string | null): void;
}

/** What a deal came to: a play, a re-arm (the daily reward), or a refusal or failure with its text. */
export type Dealt =
  | { kind: 'play'; play: Play; state: PlaysState }
  | { kind: 'rearmed'; state: PlaysState }
  | { kind: 'refused'; text: string; opensAt: Date | null; state?: PlaysState };

/** The text shown when a deal got no answer. */
export const noDealAnswer = 'The game server did not answer: please try again';

export interface SignedInAccount {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  idToken: string;
}

/**
 * The protocol client: one method per operation. Refreshes resolve true when they replaced
 * their box and never reject; posts whose answer the app reads resolve with the body text.
 */
export class Backend {
  readonly outbox: Outbox;
  constructor(readonly o: BackendOptions) {
    this.outbox = new Outbox({
      box: o.store.box('outbox'),
      send: (c) => this.#postCredit(c),
      signedIn: () => signedInEmail(o.store),
      onSessionLost: () => void this.#sessionLost(),
      onRefused: (c, res) => o.onCreditRefused?.(res.text || `The reward was refused (${res.status})`, c),
      onCredited: (c) => void this.#afterCredit(c),
    });
  }

  /** The last game state the server answered, for the screens (null before the first). */
  plays: PlaysState | null = null;

  #keepState(state: PlaysState | undefined) {
    if (!state || typeof state !== 'object' || !state.games) return;
    // A deal answers its own game's state: the others stay as last answered.
    this.plays =
      this.plays && this.plays.seedHash === state.seedHash
        ? { ...state, games: { ...this.plays.games, ...state.games } }
        : state;
    fillState(this.o.store, state);
    announceReplaced('plays');
  }

  /**
   * Asks the server to deal a play of `game`. The answer's game state is written into the
   * boxes. Never rejects: no answer is a refusal with its own text.
   */
  async dealPlay(game: ActivityName): Promise<Dealt> {
    const email = accountEmail(this.o.store);
    let res: Awaited<ReturnType<Transport>>;
    try {
      res = await this.#authed(requests.dealPlay(this.o.base, email, game, clientSeed()));
    } catch {
      return { kind: 'refused', text: noDealAnswer, opensAt: null };
    }
    let body: DealAnswer | null = null;
    try {
      body = JSON.parse(res.text) as DealAnswer;
    } catch {
      // A text answer (a session or form refusal) is shown as it is.
    }
    if (!body || typeof body !== 'object')
      return { kind: 'refused', text: res.text || `The server answered ${res.status}`, opensAt: null };
    this.#keepState(body.state);
    if (body.play) return { kind: 'play', play: body.play, state: body.state };
    if ('rearmed' in body) return { kind: 'rearmed', state: body.state };
    const opensAt = body.opensAt === null ? null : new Date(body.opensAt - body.state.now + Date.now());
    return { kind: 'refused', text: body.refused, opensAt, state: body.state };
  }

  /** The state of every game from `/ShowPlays`, written into the boxes; null when it did not come. */
  async showPlays(): Promise<PlaysState | null> {
    const email = signedInEmail(this.o.store);
    if (email === null) return null;
    try {
      const res = await this.#authed(requests.showPlays(this.o.base, email));
      if (res.status !== 200) return null;
      const state = JSON.parse(res.text) as PlaysState;
      this.#keepState(state);
      return state;
    } catch {
      return null;
    }
  }

  /**
   * The plays of `game` the server dealt that are neither collected nor waiting in the
   * outbox, from the state just fetched (null when it did not come): a game offers them
   * again when it opens.
   */
  async openPlays(game: ActivityName): Promise<Play[] | null> {
    const state = await this.showPlays();
    if (!state) return null;
    const waiting = this.outbox.pendingPlays();
    return (state.games[game]?.open ?? []).filter((p) => !waiting.has(p.id) && p.lapsesAt > state.now);
  }

  /** Reveals the account's server seed with its plays (and starts a new one). */
  async rotateSeed(): Promise<SeedReveal | { error: string }> {
    try {
      const res = await this.#authed(requests.rotateSeed(this.o.base, accountEmail(this.o.store)));
      if (res.status !== 200) return { error: res.text || `The server answered ${res.status}` };
      return JSON.parse(res.text) as SeedReveal;
    } catch {
      return { error: noDealAnswer };
    }
  }

  /** A collected credit: the refreshed record's balance for the confirmation. */
  async #afterCredit(c: Credit) {
    await this.#creditRefresh;
    this.o.onCredited?.(
      c,
      (this.o.store.box('account').get(0) as { Ballance?: string } | null)?.Ballance ?? null,
    );
  }

  /** The transport of requests made under the session: a 401 means the session is gone. */
  readonly #authed: Transport = async (req) => {
    const res = await this.o.transport(req);
    if (res.status === 401) await this.#sessionLost();
    return res;
  };

  async #sessionLost(): Promise<void> {
    if (accountEmail(this.o.store) === null || sessionLost(this.o.store)) return;
    await this.o.store
      .box('account')
      .put(sessionLostKey, true)
      .catch((err) => console.warn(`backend: could not keep the lost session (${String(err)})`));
    this.o.onSessionLost?.();
  }

  /**
   * After `/CreateAccount` signed `email` in: the same account keeps its record (and the
   * credits it holds are sent now); another account replaces it with the placeholder.
   */
  async signedIn(email: string, displayName: string | null): Promise<void> {
    const box = this.o.store.box('account');
    if (sameEmail(accountEmail(this.o.store), email)) await box.put(sessionLostKey, false);
    else await box.replaceAll([placeholderRecord(email, displayName)]);
    void this.outbox.flush();
    // The games' state of this account replaces whatever another account left in the boxes.
    this.plays = null;
    void this.showPlays();
  }

  /** Refreshes the account record from `/ShowAccountData`. */
  async getuserdata(): Promise<boolean> {
    const email = accountEmail(this.o.store);
    if (email === null) return false;
    return this.#refresh(this.#authed, requests.showAccountData(this.o.base, email), 'account');
  }

  /** `gettask` (sign-in screen) and `gettasks` (tasks screen): the same request. */
  gettask(): Promise<boolean> {
    return this.#refresh(this.o.transport, requests.showTasks(this.o.base), 'tasks');
  }
  gettasks(): Promise<boolean> {
    return this.gettask();
  }

  leaderboard(): Promise<boolean> {
    return this.#refresh(this.o.transport, requests.leaderBoardReq(this.o.leaderboardBase), 'leaderboa');
  }

  async getwidreq(): Promise<boolean> {
    const email = accountEmail(this.o.store);
    if (email === null) return false;
    return this.#refresh(this.#authed, requests.showWidrawStatus(this.o.base, email), 'widrawreq');
  }

  /** The user's ledger, newest first (`date`, `activity`, `amount`); null when it did not come. */
  earnings(): Promise<unknown[] | null> {
    return this.#ownList(requests.showEarnings);
  }

  /** One element: `friends` who entered the code and the rupees they brought (`earned`). */
  referrals(): Promise<unknown[] | null> {
    return this.#ownList(requests.showReferrals);
  }

  /** Each published task's `status` for the user, by `name` and `referlink`. */
  taskStatus(): Promise<unknown[] | null> {
    return this.#ownList(requests.showTaskStatus);
  }

  /** One element: the user's own place, `all` and `week` (`rank`, `beyond`, `earned`), `listed`, `fullName`. */
  leaderboardRank(): Promise<unknown[] | null> {
    return this.#ownList(requests.leaderboardRank);
  }

  /** Saves whether the user is listed on the leaderboard, and by the full name or the short one. */
  async setLeaderboardChoice(listed: boolean, fullName: boolean): Promise<{ ok: boolean; text: string }> {
    const req = requests.leaderboardChoice(this.o.base, accountEmail(this.o.store), listed, fullName);
    const res = await this.#authed(req);
    if (res.status === 200) void this.leaderboard();
    return { ok: res.status === 200, text: res.text };
  }

  /** POST `/DeleteAccount`: `ok` when the server deleted it; `text` is its answer for the user. */
  async deleteAccount(): Promise<{ ok: boolean; text: string }> {
    const res = await this.#authed(requests.deleteAccount(this.o.base, accountEmail(this.o.store)));
    return { ok: res.status === 200, text: res.text };
  }

  /** A list of the signed-in user's that no box keeps: read like a refresh, held by the screen. */
  async #ownList(build: (base: string, email: string) => WireRequest): Promise<unknown[] | null> {
    const email = accountEmail(this.o.store);
    if (email === null) return null;
    try {
      const res = await this.#authed(build(this.o.base, email));
      if (!answeredOk(res)) return null;
      const list: unknown = JSON.parse(res.text);
      return Array.isArray(list) ? list : null;
    } catch {
      return null;
    }
  }

  /** POST `/CreateAccount`; keeps the session credential it hands out. Rejects on no answer. */
  async createAccount(a: SignedInAccount): Promise<string> {
    const req = requests.createAccount(
      this.o.base,
      { email: a.email, name: a.displayName, image: a.photoUrl },
      a.idToken,
    );
    const res = await this.o.transport(req);
    const credential = res.headers.get(SESSION_HEADER.toLowerCase());
    if (credential) await this.o.session.set(credential);
    return res.text;
  }

  async updateAccount(form: ProfileForm): Promise<string> {
    return (await this.#authed(requests.updateAccount(this.o.base, accountEmail(this.o.store), form))).text;
  }

  /**
   * `amount` in balance units (rupees × 10), as decimal text. Once the server has answered,
   * the balance and the payout history are fetched again, so that the reserved amount and the
   * pending request show without waiting for another screen's refresh.
   */
  async addWidrawRequest(amount: string, accountnumber: string): Promise<string> {
    const req = requests.addWidrawRequest(this.o.base, accountEmail(this.o.store), amount, accountnumber);
    const res = await this.#authed(req);
    if (res.status < 400) {
      void this.getuserdata();
      void this.getwidreq();
    }
    return res.text;
  }

  /**
   * The balance update of a game, collecting `play`: durable first, then sent; the answer is
   * told through `onCredited` / `onCreditRefused`, not to the caller.
   */
  sendBalanceUpdate(activity: ActivityName, amount: number | string, play?: string): Promise<void> {
    return this.outbox.add(accountEmail(this.o.store), activity, String(amount), play);
  }

  /** Keeps this device's push registration on the server, for the signed-in user. */
  async savePushRegistration(r: PushRegistration): Promise<void> {
    const res = await this.o.transport({
      method: 'POST',
      url: `${this.o.base}${ENDPOINTS.pushSubscription}`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: accountEmail(this.o.store), ...r }),
    });
    if (res.status !== 200) throw new Error(`push: the server answered ${res.status} ${res.text}`);
  }

  /** Ends the server session and forgets the credential. */
  async logout(): Promise<void> {
    try {
      await this.o.transport({ method: 'POST', url: `${this.o.base}${ENDPOINTS.logout}`, headers: {} });
    } finally {
      await this.o.session.set(null);
    }
  }

  /** A credit the server took is followed by a refresh: the new balance shows at once. */
  async #postCredit(c: Credit) {
    const res = await this.o.transport(
      requests.updateBallance(this.o.base, c.email, c.amount, c.key, c.activity, c.play),
    );
    if (res.status < 400) this.#refreshAfterCredit();
    return res;
  }

  /** Credits answered while a refresh runs share one more refresh after it. */
  #creditRefresh: Promise<void> | null = null;
  #creditAgain = false;
  #refreshAfterCredit(): void {
    if (this.#creditRefresh) {
      this.#creditAgain = true;
      return;
    }
    this.#creditRefresh = (async () => {
      do {
        this.#creditAgain = false;
        await this.getuserdata();
      } while (this.#creditAgain);
    })().finally(() => {
      this.#creditRefresh = null;
    });
  }

  async #refresh(transport: Transport, req: Parameters<Transport>[0], box: string): Promise<boolean> {
    const replaced = await refreshList(transport, req, this.o.store.box(box));
    if (replaced) announceReplaced(box);
    return replaced;
  }
}
