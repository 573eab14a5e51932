import { type ActivityName, ENDPOINTS, type PushRegistration } from '@lootvale/contracts';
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
}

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
    });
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
    const credential = res.headers.get('x-lootvale-session');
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

  /** The balance update of a game: durable first, then sent; the answer is not read by the caller. */
  sendBalanceUpdate(activity: ActivityName, amount: number | string): Promise<void> {
    return this.outbox.add(accountEmail(this.o.store), activity, String(amount));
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
      await this.o.transport({ method: 'POST', url: `${this.o.base}/Logout`, headers: {} });
    } finally {
      await this.o.session.set(null);
    }
  }

  /** A credit the server took is followed by a refresh: the new balance shows at once. */
  async #postCredit(c: Credit) {
    const res = await this.o.transport(
      requests.updateBallance(this.o.base, c.email, c.amount, c.key, c.activity),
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
