/**
 * The paths of the app's endpoints, as the server routes them and the app requests them.
 * Names keep the protocol's own spelling ("Ballance", "Widraw"); the app's clients in the
 * field send exactly these. The user's own records are asked for as `path + "?" + e-mail`.
 */
export const ENDPOINTS = {
  createAccount: '/CreateAccount',
  showAccountData: '/ShowAccountData',
  updateAccount: '/UpdateAccount',
  updateBalance: '/UpdateBallance',
  showTasks: '/ShowTasks',
  leaderboard: '/LeaderBoardReq',
  leaderboardRank: '/LeaderBoardRank',
  leaderboardChoice: '/LeaderBoardChoice',
  requestPayout: '/AddWidrawRequest',
  payoutStatus: '/ShowWidrawStatus',
  showEarnings: '/ShowEarnings',
  showReferrals: '/ShowReferrals',
  showTaskStatus: '/ShowTaskStatus',
  deleteAccount: '/DeleteAccount',
  logout: '/Logout',
  pushSubscription: '/PushSubscription',
  appEvents: '/AppEvents',
  houseAd: '/HouseAd',
  dealPlay: '/DealPlay',
  showPlays: '/ShowPlays',
  rotateSeed: '/RotateSeed',
  adUser: '/AdUser',
} as const;

/**
 * The header that carries the session credential where the cookie cannot: `/CreateAccount`
 * answers with it, and the app sends it back on every request.
 */
export const SESSION_HEADER = 'X-Lootvale-Session';

/** The app's settings, which the server writes from its own (the app also probes the network with it). */
export const CONFIG_PATH = '/config.json';

export type EndpointName = keyof typeof ENDPOINTS;

/**
 * The form fields of each form-encoded endpoint, in the order the app sends them; the server
 * takes exactly these (a missing, repeated or unknown field is refused with its name).
 */
export const FORM_FIELDS = {
  createAccount: ['email', 'name', 'image'],
  updateAccount: ['name', 'email', 'gender', 'phone', 'age', 'referby'],
  updateBalance: ['email', 'amount'],
  requestPayout: ['email', 'amount', 'accountnumber'],
  deleteAccount: ['email'],
  /** `listed` and `fullname`: "true" or "false". */
  leaderboardChoice: ['email', 'listed', 'fullname'],
  dealPlay: ['email', 'game', 'seed'],
  rotateSeed: ['email'],
} as const;
