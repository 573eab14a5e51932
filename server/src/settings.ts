/*
 * Turns the environment's strings into one typed settings object, or stops the start with an error
 * that names the wrong setting. Control enters at loadSettings: the schema checks and converts
 * each value on its own, then buildSettings applies the rules between settings, fills in what
 * development may leave out and shapes the result. On the way it reads the files that settings
 * point to, through small helpers that return undefined when the optional feature is not
 * configured. Because random secrets are generated and files are read during the call, two calls
 * with the same environment can give different results.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConfig as appDefaults, PAYOUT_TASKS } from '@lootvale/contracts';
import { z } from 'zod';

/** Every setting of the server, read once from the environment and frozen. */
export type Settings = Readonly<ReturnType<typeof buildSettings>>;

/**
 * The message starts with a setting name, or is a sentence built around one, so whoever starts the
 * server sees what to change. The helpers below wrap file and JSON failures in it too, which keeps
 * a bad path from surfacing as a bare file system error.
 */
export class SettingsError extends Error {
  /**
   * Without this the inherited name would print as plain "Error" in stack traces and logs.
   */
  override name = 'SettingsError';
}

/**
 * The directory above the one holding this module. The default paths of the built app and console
 * hang from it, so they do not depend on the working directory; moving this module one level
 * deeper would shift them.
 */
const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Accepts digits only, before Number sees the text: "-5", "1.5", "1e3" and " 80" are refused,
 * although Number would convert each of them. The range is checked after the conversion, both ends
 * included, so int(0, 65535) takes "0" and "65535" but not "65536". With no maximum given, the
 * largest exact integer is the limit.
 */
const int = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));
/**
 * Checks that the text parses as a URL; the value stays a string as it was written.
 */
const url = z.url();
/**
 * A bare name without scheme, port or path: a colon or a slash fails the pattern, and upper case
 * is allowed.
 */
const hostName = z.string().regex(/^[a-z0-9.-]+$/i, 'must be a host name');
/**
 * Treats an empty string like a missing variable, so a line such as "PORT=" in an environment file
 * gives the default instead of a format error. The replacement must come before the inner schema,
 * which would refuse the empty text. A `.default()` chained after it applies to both cases, and
 * without one the value is undefined.
 */
const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

/**
 * Keys are the names of the environment variables, and variables not listed here are dropped
 * rather than refused, since an environment carries many unrelated ones. Defaults are written as
 * converted values (8080, not "8080"). Each entry is judged alone; a rule that involves two
 * settings or the mode belongs in buildSettings. The descriptions are output as well: the settings
 * table is written from them.
 */
const schema = z.object({
  PORT: optional(int(0, 65535)).default(8080).describe('Where the server listens; `0` picks a free port.'),
  HOST: optional(z.string()).default('localhost').describe('The address the server listens on.'),
  DATA_DIR: optional(z.string())
    .default('./data')
    .describe('The SQLite database (`lootvale.sqlite`), its backups and other server data.'),
  DATABASE_URL: optional(z.string().regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL')).describe(
    'PostgreSQL (`postgres://…`) instead of SQLite.',
  ),
  DATABASE_REPLICA_URL: optional(
    z.string().regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL'),
  ).describe(
    'A streaming replica for the reads that may lag (public lists, console reports); needs `DATABASE_URL`.',
  ),
  DATABASE_POOLER: optional(z.enum(['none', 'transaction']))
    .default('none')
    .describe(
      '`transaction` behind PgBouncer in transaction pooling mode (statements go unnamed); `none` straight to PostgreSQL.',
    ),
  DATABASE_POOL_SIZE: optional(int(1, 1000))
    .default(12)
    .describe('PostgreSQL connections each server process opens.'),
  DATABASE_WATCH_MS: optional(int(0, 3_600_000))
    .default(1000)
    .describe(
      'How often (ms) each process looks which server is the primary (`/metrics`, a change is logged); 0: never.',
    ),
  WORKERS: optional(int(1, 256))
    .default(1)
    .describe('Server processes sharing the port (PostgreSQL only); a worker that dies is restarted.'),
  METRICS_PORT: optional(int(0, 65535)).describe(
    "A port of its own for Prometheus metrics without a credential (unset: only `/metrics` on the main port, with the operator's).",
  ),
  METRICS_HOST: optional(z.string()).default('127.0.0.1').describe('The address `METRICS_PORT` listens on.'),
  LOG_REQUESTS: optional(z.enum(['all', 'slow', 'none'])).describe(
    'A log line per request (`all`), only for server errors and requests slower than `LOG_SLOW_MS` (`slow`), or `none`; `all` in development, `slow` in production.',
  ),
  LOG_SLOW_MS: optional(int(0))
    .default(500)
    .describe('A request slower than this (ms) is logged under `LOG_REQUESTS=slow`.'),
  LOOTVALE_DEV_KEY: optional(z.string()).describe(
    'Set by the primary process for its workers only: the development key of the run.',
  ),
  PUBLIC_CACHE_MS: optional(int(0, 3_600_000))
    .default(2000)
    .describe('How long (ms) the task list and the leaderboard are kept and may be cached by clients.'),
  LOOTVALE_MODE: optional(z.enum(['development', 'production'])).describe(
    '`development` enables the local stand-ins; `production` refuses to start without its required settings; unset: `production` when `NODE_ENV=production`, else `development`.',
  ),
  NODE_ENV: optional(z.string()).describe(
    'Read only when `LOOTVALE_MODE` is unset: `production` means production mode.',
  ),
  LOG_LEVEL: optional(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']))
    .default('info')
    .describe("pino's level: fatal, error, warn, info, debug, trace or silent."),
  GOOGLE_CLIENT_ID: optional(z.string()).describe(
    'The audience of Google ID tokens (required in production; `lootvale-dev-client` in development).',
  ),
  GOOGLE_JWKS_URL: optional(url)
    .default('https://www.googleapis.com/oauth2/v3/certs')
    .describe('Where the server reads the keys that sign Google ID tokens.'),
  OPERATOR_TOKEN: optional(z.string().min(16, 'must be at least 16 characters')).describe(
    'The operator credential for `/admin/` and `/admin/api/` (16+ characters), named "operator" in the audit; generated and printed in development.',
  ),
  OPERATOR_TOKENS: optional(z.string()).describe(
    'Named operators, `alice:token1,bob:token2`: each token signs its operator in as an admin and the audit names them (production needs this or `OPERATOR_TOKEN`).',
  ),
  POSTBACK_SECRET: optional(z.string().min(16, 'must be at least 16 characters')).describe(
    'HMAC-SHA256 key of offer-network postbacks (16+ characters; required in production, generated in development).',
  ),
  APP_ORIGINS: optional(z.string()).describe(
    "Comma list of the origins allowed by CORS and the Origin check (required in production; the server's own origins in development).",
  ),
  APP_DIST: optional(z.string()).describe(
    'The built app served at `/` (one-origin mode); unset: `app/dist` when built.',
  ),
  CONSOLE_DIST: optional(z.string()).describe(
    'The built operator console page served at `/admin/`; unset: `server/dist/console` when built.',
  ),
  HOUSE_AD_SECONDS: optional(int(1, 600))
    .default(15)
    .describe('Length of a development house ad, in seconds.'),
  REFERRAL_SIGNUP_BONUS: optional(int(0, 100000))
    .default(100)
    .describe('Units paid to the referrer when a friend signs up with the code (100 is ₹10).'),
  REFERRAL_LUCKY_SPIN_BONUS: optional(int(0, 100000))
    .default(1000)
    .describe("Units paid to the referrer on the friend's first lucky spin credit (1000 is ₹100)."),
  REFERRAL_DAILY_CAP: optional(int(0))
    .default(11000)
    .describe("A referrer's referral income per UTC day, in units."),
  REFERRAL_TOTAL_CAP: optional(int(0))
    .default(110000)
    .describe("A referrer's referral income in all, in units."),
  CREDIT_RULES: optional(z.enum(['on', 'off']))
    .default('on')
    .describe('`off` skips the game rules (measurements in development only; production refuses it).'),
  CREDIT_BURST: optional(int(1))
    .default(10)
    .describe(
      'Plays of a game without a usage limit (spin wheel, scratch card, lucky spin) that may arrive at once, e.g. from the outbox.',
    ),
  CREDIT_HELD_WINDOWS: optional(int(0, 1000))
    .default(2)
    .describe('Windows of unused uses a limited game keeps for credits an outbox delivers late.'),
  COMPLETED_TASKS_THRESHOLD: optional(int(1, 1000))
    .default(PAYOUT_TASKS)
    .describe('Completed (published, unarchived) tasks that allow a withdrawal.'),
  CREDIT_CAP_COUNT: optional(int(1))
    .default(200)
    .describe('Credits a user may make in the rolling window of `CREDIT_CAP_WINDOW_SECONDS`.'),
  CREDIT_CAP_UNITS: optional(int(1))
    .default(200000)
    .describe('Units a user may be credited in the rolling window of `CREDIT_CAP_WINDOW_SECONDS`.'),
  CREDIT_CAP_WINDOW_SECONDS: optional(int(1))
    .default(600)
    .describe('The rolling window of the per-user credit cap, in seconds.'),
  SESSION_DAYS: optional(int(1, 3650))
    .default(90)
    .describe('A session ends after this many days without use (each use renews it).'),
  SESSION_MAX_DAYS: optional(int(1, 3650))
    .default(365)
    .describe('A session ends at the latest this many days after its sign-in (at least `SESSION_DAYS`).'),
  REFUSED_ROWS_PER_HOUR: optional(int(0, 100000))
    .default(20)
    .describe(
      'Refused credit and postback rows kept per account or address and hour (every refusal is still counted per day and reason).',
    ),
  REFUSED_RETENTION_DAYS: optional(int(1, 3650))
    .default(30)
    .describe('Days the refused credit and postback rows are kept.'),
  BODY_LIMIT_BYTES: optional(int(256, 10_000_000))
    .default(16384)
    .describe('Larger request bodies are answered 413.'),
  LEADERBOARD_URL: optional(z.string())
    .default(appDefaults.leaderboardUrl)
    .describe("The leaderboard address the app's `config.json` carries."),
  APP_TELEGRAM_URL: optional(url)
    .default(appDefaults.telegramUrl)
    .describe("The Telegram link the app's `config.json` carries."),
  APP_STORE_URL: optional(url)
    .default(appDefaults.storeUrl)
    .describe("The store link the app's `config.json` carries."),
  APP_SUPPORT_EMAIL: optional(z.email())
    .default(appDefaults.supportEmail)
    .describe("The support mailbox the app's `config.json` carries."),
  APP_TERMS_URL: optional(z.string()).describe(
    "The terms page's address elsewhere (production needs it or `TERMS_FILE`); wins in the app's links.",
  ),
  APP_PRIVACY_URL: optional(z.string()).describe(
    "The privacy page's address elsewhere (production needs it or `PRIVACY_FILE`); wins in the app's links.",
  ),
  SHARE_HOST_WHATSAPP: optional(hostName)
    .default(appDefaults.shareHosts.whatsapp)
    .describe("Host name of the refer screen's WhatsApp share page."),
  SHARE_HOST_FACEBOOK: optional(hostName)
    .default(appDefaults.shareHosts.facebook)
    .describe("Host name of the refer screen's Facebook share page."),
  SHARE_HOST_TELEGRAM: optional(hostName)
    .default(appDefaults.shareHosts.telegram)
    .describe("Host name of the refer screen's Telegram share page."),
  AD_GAME_ID_MAIN: optional(z.string())
    .default(appDefaults.adGameIds.main)
    .describe("The main ad game identifier the app's `config.json` carries."),
  AD_GAME_ID_SECOND: optional(z.string())
    .default(appDefaults.adGameIds.second)
    .describe("The second ad game identifier the app's `config.json` carries."),
  VAPID_PUBLIC_KEY: optional(
    z.string().regex(/^[A-Za-z0-9_-]{80,100}$/, 'must be a base64url P-256 public key'),
  ).describe(
    "Web Push's VAPID public key (base64url); with the private key and the subject, or none of the three: push off.",
  ),
  VAPID_PRIVATE_KEY: optional(
    z.string().regex(/^[A-Za-z0-9_-]{40,50}$/, 'must be a base64url P-256 private key'),
  ).describe("Web Push's VAPID private key (base64url); goes with `VAPID_PUBLIC_KEY` and `VAPID_SUBJECT`."),
  VAPID_SUBJECT: optional(
    z.string().regex(/^(mailto:|https:\/\/)/, 'must be a mailto: or https: URL'),
  ).describe("Web Push's VAPID subject (`mailto:` or `https:`); goes with the two keys."),
  FCM_SERVICE_ACCOUNT: optional(z.string()).describe(
    "Push to the Android app through FCM HTTP v1: the service account's JSON key, its text or the file's path; unset: Android push off.",
  ),
  FCM_BASE_URL: optional(url)
    .default('https://fcm.googleapis.com')
    .describe('Where FCM HTTP v1 requests are sent.'),
  ADMOB_REWARDED_AD_UNIT: optional(z.string())
    .default(appDefaults.adUnitIds.rewarded)
    .describe("The Android app's rewarded ad unit; AdMob's callbacks must name it."),
  ADMOB_VERIFIER_KEYS_URL: optional(url)
    .default('https://www.gstatic.com/admob/reward/verifier-keys.json')
    .describe("Where the server reads the keys that sign AdMob's verification callbacks."),
  EVENTS_FORWARD_URL: optional(url).describe(
    'An analytics endpoint that receives every stored app event as JSON.',
  ),
  SECOND_APPROVAL_UNITS: optional(int(0))
    .default(50000)
    .describe('Balance units above which a payout or an adjustment waits for a second operator (₹5,000).'),
  TRUST_PROXY: optional(z.string())
    .default('off')
    .describe(
      "Which peers' `X-Forwarded-For`/`-Proto` are believed: `off`, a number of proxy hops, or the proxies' addresses and ranges (`127.0.0.1,10.0.0.0/8`, `loopback`).",
    ),
  TERMS_FILE: optional(z.string()).describe(
    "The operator's terms page (HTML, or text in paragraphs) served at `/pages/terms` (production needs it or `APP_TERMS_URL`).",
  ),
  PRIVACY_FILE: optional(z.string()).describe(
    "The operator's privacy page (HTML, or text in paragraphs) served at `/pages/privacy` (production needs it or `APP_PRIVACY_URL`).",
  ),
  WEB_PUSH_HOSTS: optional(z.string())
    .default(
      'fcm.googleapis.com,*.push.services.mozilla.com,*.notify.windows.com,web.push.apple.com,*.push.apple.com',
    )
    .describe(
      'The push services a Web Push subscription may name (`*.` for subdomains); the server sends only there, over HTTPS.',
    ),
  ADJUSTMENT_MAX_UNITS: optional(int(1, 1_000_000_000))
    .default(1_000_000)
    .describe('The largest operator balance adjustment either way, in units (₹1,00,000).'),
  CREDIT_ROUTING: optional(z.enum(['on', 'off']))
    .default('on')
    .describe(
      "With `WORKERS` above 1, each session's credits committed by one worker (`off`: by the worker the connection reached).",
    ),
});

/** The names of every setting the server reads. */
export const settingNames: readonly string[] = Object.keys(schema.shape);

/** The schema itself: `scripts/settings-table.ts` writes `server/README.md`'s table from it. */
export const settingsSchema = schema;

/**
 * `TRUST_PROXY` as Fastify takes it: `off` (the peer is the client), a number of proxy hops
 * in front of the server, or the proxies' addresses and ranges (`10.0.0.0/8,::1`, or the
 * names `loopback`, `linklocal`, `uniquelocal`). Trusting every peer is not offered: a client
 * reaching the server directly could then name any address.
 */
function trustProxyOf(value: string): false | number | string[] {
  // Lower-casing first lets "OFF" and "Loopback" match the literals below; the hex digits of an
  // IPv6 address mean the same in either case.
  const v = value.trim().toLowerCase();
  // "0" has to be caught here, before the digits branch, so that no hops becomes false rather than
  // the number 0.
  if (v === 'off' || v === 'false' || v === '0') return false;
  // Text of digits alone is a hop count: "2" returns the number 2. This must come before the list
  // is parsed, where "2" would be refused because it is not an address.
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    // The limit catches a number that is not a plausible hop count, such as a port typed into the
    // wrong setting.
    if (hops > 20) throw new SettingsError('TRUST_PROXY: at most 20 proxy hops');
    return hops;
  }
  const ranges = v
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean);
  // One bad entry refuses the whole setting, so a typo stops the start instead of silently leaving
  // a proxy out of the list.
  for (const r of ranges) {
    const [address, bits, extra] = r.split('/');
    // isIP answers 4, 6 or 0, where 0 means the text is no address.
    const family = isIP(address);
    // The whole entry is compared, so a name with a suffix such as "loopback/8" is not a named
    // range, and it then fails as an address too.
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(r);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!named && (family === 0 || !bitsOk || extra !== undefined))
      throw new SettingsError(
        `TRUST_PROXY: "${r}" is not an address or range; write off, a number of hops, or addresses and ranges such as 127.0.0.1,10.0.0.0/8`,
      );
  }
  // A value of only commas or blanks leaves no entries and counts as off.
  if (ranges.length === 0) return false;
  return ranges;
}

/** A Google service account (the JSON key file's text, or the path of the file). */
export interface ServiceAccount {
  /**
   * The field names are those of the JSON key file, so a parsed key can be read without renaming.
   */
  project_id: string;
  client_email: string;
  private_key: string;
  /**
   * Filled with Google's token address when the key leaves it out, so users of this type can rely
   * on a value.
   */
  token_uri: string;
}

/**
 * Returns undefined when the setting is absent, which turns into an undefined `fcm` in the
 * settings. A value that is present but wrong throws, so Android push is not switched off by a
 * broken key.
 */
function serviceAccount(value: string | undefined): ServiceAccount | undefined {
  if (!value) return undefined;
  let parsed: unknown;
  try {
    // Text whose first character after leading white space is "{" is taken as the key itself;
    // anything else is a path, resolved against the working directory. Reading and parsing share
    // one try, so a missing file and malformed JSON are reported the same way.
    parsed = JSON.parse(value.trimStart().startsWith('{') ? value : readFileSync(value, 'utf8'));
  } catch (err) {
    throw new SettingsError(
      `FCM_SERVICE_ACCOUNT: not a readable service-account key (${(err as Error).message})`,
    );
  }
  // The cast checks nothing; it only lets the fields be read. The loop that follows is what makes
  // the later non-null assertions hold.
  const a = parsed as Partial<ServiceAccount>;
  // Each of the three must be a string with at least one character. token_uri is not in the list
  // because it has a fallback.
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof a[k] !== 'string' || !a[k])
      throw new SettingsError(`FCM_SERVICE_ACCOUNT: the key has no ${k}`);
  }
  // Copies four fields and drops the rest of the key. A token_uri that is missing, empty or not a
  // string takes the default address.
  return {
    project_id: a.project_id!,
    client_email: a.client_email!,
    private_key: a.private_key!,
    token_uri:
      typeof a.token_uri === 'string' && a.token_uri ? a.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

/**
 * Web Push needs its three values together, so the result is either all of them or undefined.
 */
function vapid(env: { VAPID_PUBLIC_KEY?: string; VAPID_PRIVATE_KEY?: string; VAPID_SUBJECT?: string }) {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey, VAPID_SUBJECT: subject } = env;
  // All three absent means push is off. This test has to come first, since the next one would
  // treat the same state as an error.
  if (!publicKey && !privateKey && !subject) return undefined;
  // Reached with at least one value set: a public key alone, for example, passes the line above
  // and is refused here.
  if (!publicKey || !privateKey || !subject)
    throw new SettingsError(
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together: set all three or none',
    );
  return { publicKey, privateKey, subject };
}

/** A page the operator supplies as a file (HTML, or plain text in paragraphs), read at start. */
function pageFile(name: string, path: string | undefined) {
  // No file is not an error here; whether the page may be missing depends on the mode and is
  // decided in buildSettings.
  if (!path) return undefined;
  try {
    // The text is loaded along with the path, so an unreadable page stops the start and does not
    // fail on a visitor's request. A relative path counts from the working directory.
    return { path: resolve(path), text: readFileSync(path, 'utf8') };
  } catch (err) {
    throw new SettingsError(`${name}: cannot read "${path}" (${(err as Error).message})`);
  }
}

/** The name `OPERATOR_TOKEN` goes by in the audit. */
const singleOperatorName = 'operator';
/**
 * One to 60 characters, the first of them not a space. Colon and comma are excluded, which matters
 * because they separate name from token and entry from entry in OPERATOR_TOKENS.
 */
const operatorName = /^[\w.@-][\w .@-]{0,59}$/;

/** `OPERATOR_TOKENS` ("alice:token1,bob:token2") and the single `OPERATOR_TOKEN`, checked. */
function operatorsOf(list: string | undefined, single: string | undefined) {
  // The single token goes in first, so the duplicate checks in the loop cover it as well: with
  // OPERATOR_TOKEN set, a list entry named "operator" or one reusing that token is refused.
  const operators: { name: string; token: string }[] = [];
  if (single !== undefined) operators.push({ name: singleOperatorName, token: single });
  for (const entry of (list ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    // The first colon splits the entry, so a token may contain colons itself: "bob:ab:cd" gives
    // the name "bob" and the token "ab:cd". A token with a comma cannot be written, because the
    // list is split on commas first.
    const at = entry.indexOf(':');
    // With no colon (-1) or a leading one (0) the name becomes empty, and the pattern test below
    // refuses it; no separate error is needed.
    const name = at > 0 ? entry.slice(0, at).trim() : '';
    const token = at > 0 ? entry.slice(at + 1).trim() : '';
    if (!operatorName.test(name)) {
      throw new SettingsError(
        'OPERATOR_TOKENS: write each operator as name:token, the name in letters, digits, . @ - _',
      );
    }
    // The same minimum that the schema sets for OPERATOR_TOKEN, repeated here because the schema
    // sees the list as one string. The message gives the name and leaves the token out.
    if (token.length < 16)
      throw new SettingsError(`OPERATOR_TOKENS: the token of ${name} must be at least 16 characters`);
    // The name is the actor in the audit, so two operators sharing one could not be told apart
    // there.
    if (operators.some((o) => o.name === name))
      throw new SettingsError(`OPERATOR_TOKENS: ${name} is named twice`);
    // A token is what identifies its operator, so a shared one would make the actor ambiguous.
    if (operators.some((o) => o.token === token))
      throw new SettingsError(`OPERATOR_TOKENS: ${name} shares a token with another operator`);
    operators.push({ name, token });
  }
  // The freeze in loadSettings reaches only the top level, so the list and each of its entries are
  // frozen here.
  return Object.freeze(operators.map((o) => Object.freeze(o)));
}

/**
 * Takes the schema's output, where empty strings have already become undefined, and throws at the
 * first broken rule. Its return type defines Settings, so a property added to the returned object
 * appears in the type by itself.
 */
function buildSettings(env: z.infer<typeof schema>) {
  // LOOTVALE_MODE wins over NODE_ENV: "development" there keeps development mode even when
  // NODE_ENV is "production". A NODE_ENV of "test" or none gives development.
  const mode = env.LOOTVALE_MODE ?? (env.NODE_ENV === 'production' ? 'production' : 'development');
  const dev = mode === 'development';
  // These checks keep development fallbacks out of production: the object returned below replaces
  // a missing client ID or postback secret without looking at the mode.
  if (!dev) {
    for (const name of ['GOOGLE_CLIENT_ID', 'POSTBACK_SECRET', 'APP_ORIGINS'] as const) {
      if (!env[name]) throw new SettingsError(`${name} is required in production mode`);
    }
    // Either setting is enough, and with both the single token and the named ones all work.
    if (!env.OPERATOR_TOKEN && !env.OPERATOR_TOKENS) {
      throw new SettingsError('OPERATOR_TOKEN or OPERATOR_TOKENS is required in production mode');
    }
  }
  // Built-in secrets do not exist: development generates the operator token for the run.
  const operatorToken =
    env.OPERATOR_TOKEN ?? (env.OPERATOR_TOKENS ? undefined : randomBytes(24).toString('base64url'));
  // Three cases meet here. OPERATOR_TOKEN is used as given; with only the list set the single
  // token stays undefined; with neither, which only development reaches, the generated token is
  // used. Its 24 random bytes make 32 base64url characters, above the minimum of 16 asked of
  // configured tokens.
  const operators = operatorsOf(env.OPERATOR_TOKENS, operatorToken);
  if (!dev && env.CREDIT_RULES === 'off') {
    throw new SettingsError('CREDIT_RULES=off is for measurements in development mode only');
  }
  // Unset gives an empty list, which sets appOriginsDefaulted. startServer then puts in the
  // server's own origins once it listens, because with PORT=0 the port is not known before that.
  const origins = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) {
    // Scheme, "://" and a host with an optional port, and nothing after it. A trailing slash or a
    // path is refused because a browser's Origin header has neither, so such an entry could not
    // equal it. Schemes other than http pass too.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o))
      throw new SettingsError(`APP_ORIGINS: "${o}" is not an origin`);
  }
  // Read in both modes and ahead of the production check, so a wrong path is reported in
  // development as well.
  const pages = {
    terms: pageFile('TERMS_FILE', env.TERMS_FILE),
    privacy: pageFile('PRIVACY_FILE', env.PRIVACY_FILE),
  };
  if (!dev) {
    // Each row holds the file setting, the address setting and the page's name for the message.
    // `as const` keeps the first two as literal keys, which lets env be indexed by them.
    for (const [file, address, page] of [
      ['TERMS_FILE', 'APP_TERMS_URL', 'terms'],
      ['PRIVACY_FILE', 'APP_PRIVACY_URL', 'privacy'],
    ] as const) {
      // One of the two is enough for each page; with both set, the address is what the app's links
      // use.
      if (!env[file] && !env[address])
        throw new SettingsError(
          `${file} or ${address} is required in production mode: the app links to the ${page} page (a file the server serves at /pages/${page}, or the page's address elsewhere)`,
        );
    }
  }
  // The replica only takes over some reads, so it makes no sense without a primary.
  if (env.DATABASE_REPLICA_URL && !env.DATABASE_URL)
    throw new SettingsError('DATABASE_REPLICA_URL needs DATABASE_URL (a replica of PostgreSQL)');
  // The default of 1 passes, so SQLite works as long as a single process runs.
  if (env.WORKERS > 1 && !env.DATABASE_URL)
    throw new SettingsError('WORKERS: more than one process needs PostgreSQL (DATABASE_URL)');
  // Equal values are allowed. The defaults take part too: SESSION_DAYS=400 alone is refused,
  // because SESSION_MAX_DAYS then stays at 365.
  if (env.SESSION_MAX_DAYS < env.SESSION_DAYS) {
    throw new SettingsError('SESSION_MAX_DAYS: must be at least SESSION_DAYS');
  }
  // Both default directories are used only if they exist, and otherwise the setting is undefined.
  // A path given in APP_DIST or CONSOLE_DIST is taken without that test.
  const defaultDist = resolve(serverRoot, '../app/dist');
  const defaultConsoleDist = resolve(serverRoot, 'dist/console');
  // Units change here: days and seconds become milliseconds, so 90 session days are 7,776,000,000
  // and a cap window of 600 seconds is 600,000. "on" and "off" become booleans, and relative paths
  // become absolute. The `Generated` and `Defaulted` flags record that a value was made up here
  // and not configured. The development key is dropped in production even if it is set.
  return {
    port: env.PORT,
    host: env.HOST,
    dataDir: resolve(env.DATA_DIR),
    databaseUrl: env.DATABASE_URL,
    databaseReplicaUrl: env.DATABASE_REPLICA_URL,
    databasePooler: env.DATABASE_POOLER,
    databasePoolSize: env.DATABASE_POOL_SIZE,
    databaseWatchMs: env.DATABASE_WATCH_MS,
    workers: env.WORKERS,
    metricsPort: env.METRICS_PORT,
    metricsHost: env.METRICS_HOST,
    /** Which peers' X-Forwarded-For and X-Forwarded-Proto are believed (Fastify's `trustProxy`). */
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    logRequests: env.LOG_REQUESTS ?? (dev ? 'all' : 'slow'),
    logSlowMs: env.LOG_SLOW_MS,
    publicCacheMs: env.PUBLIC_CACHE_MS,
    devKeyPem: dev ? env.LOOTVALE_DEV_KEY : undefined,
    mode,
    dev,
    logLevel: env.LOG_LEVEL,
    googleClientId: env.GOOGLE_CLIENT_ID ?? 'lootvale-dev-client',
    googleJwksUrl: env.GOOGLE_JWKS_URL,
    operatorToken,
    operatorTokenGenerated: env.OPERATOR_TOKEN === undefined && operatorToken !== undefined,
    /** Each operator's name and token: the name is the actor of everything done with it. */
    operators,
    secondApprovalUnits: env.SECOND_APPROVAL_UNITS,
    postbackSecret: env.POSTBACK_SECRET ?? randomBytes(24).toString('base64url'),
    postbackSecretGenerated: env.POSTBACK_SECRET === undefined,
    appOrigins: origins,
    appOriginsDefaulted: origins.length === 0,
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : existsSync(defaultDist) ? defaultDist : undefined,
    consoleDist: env.CONSOLE_DIST
      ? resolve(env.CONSOLE_DIST)
      : existsSync(defaultConsoleDist)
        ? defaultConsoleDist
        : undefined,
    /** The operator's terms and privacy pages, served at /pages/terms and /pages/privacy. */
    pages,
    houseAdSeconds: env.HOUSE_AD_SECONDS,
    referralSignupBonus: env.REFERRAL_SIGNUP_BONUS,
    referralLuckySpinBonus: env.REFERRAL_LUCKY_SPIN_BONUS,
    referralCaps: { dailyUnits: env.REFERRAL_DAILY_CAP, totalUnits: env.REFERRAL_TOTAL_CAP },
    creditRules: env.CREDIT_RULES === 'on',
    creditBurst: env.CREDIT_BURST,
    creditHeldWindows: env.CREDIT_HELD_WINDOWS,
    completedTasksThreshold: env.COMPLETED_TASKS_THRESHOLD,
    creditCap: {
      count: env.CREDIT_CAP_COUNT,
      units: env.CREDIT_CAP_UNITS,
      windowMs: env.CREDIT_CAP_WINDOW_SECONDS * 1000,
    },
    // A session ends after SESSION_DAYS without use, and SESSION_MAX_DAYS after its sign-in.
    sessions: { idleMs: env.SESSION_DAYS * 86_400_000, maxMs: env.SESSION_MAX_DAYS * 86_400_000 },
    bodyLimit: env.BODY_LIMIT_BYTES,
    // Refused credits and postbacks: rows kept per account or address and hour, and for how long.
    refusals: {
      rowsPerHour: env.REFUSED_ROWS_PER_HOUR,
      retentionMs: env.REFUSED_RETENTION_DAYS * 86_400_000,
    },
    /** Web Push; undefined turns it off. */
    vapid: vapid(env),
    /** FCM HTTP v1; undefined turns Android push off. */
    fcm: (() => {
      // Evaluated while the object is built, so a broken key file stops the start.
      const account = serviceAccount(env.FCM_SERVICE_ACCOUNT);
      // Trailing slashes are cut so that a path beginning with "/" can be appended without
      // doubling it. The base address has a default, so the account alone decides whether `fcm` is
      // defined.
      return account ? { account, baseUrl: env.FCM_BASE_URL.replace(/\/+$/, '') } : undefined;
    })(),
    admobVerifierKeysUrl: env.ADMOB_VERIFIER_KEYS_URL,
    eventsForwardUrl: env.EVENTS_FORWARD_URL,
    /** The push services a Web Push subscription may name ("*." matches any subdomain). */
    webPushHosts: env.WEB_PUSH_HOSTS.split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    app: {
      leaderboardUrl: env.LEADERBOARD_URL,
      telegramUrl: env.APP_TELEGRAM_URL,
      storeUrl: env.APP_STORE_URL,
      supportEmail: env.APP_SUPPORT_EMAIL,
      termsUrl: env.APP_TERMS_URL ?? appDefaults.termsUrl,
      privacyUrl: env.APP_PRIVACY_URL ?? appDefaults.privacyUrl,
      adGameIds: { main: env.AD_GAME_ID_MAIN, second: env.AD_GAME_ID_SECOND },
      rewardedAdUnit: env.ADMOB_REWARDED_AD_UNIT,
      shareHosts: {
        whatsapp: env.SHARE_HOST_WHATSAPP,
        facebook: env.SHARE_HOST_FACEBOOK,
        telegram: env.SHARE_HOST_TELEGRAM,
      },
    },
    /** The largest operator adjustment, either way, in units. */
    adjustmentMaxUnits: env.ADJUSTMENT_MAX_UNITS,
    creditRouting: env.CREDIT_ROUTING === 'on',
  };
}

/** Validates the environment; a wrong value throws a SettingsError that names the setting. */
export function loadSettings(env: Record<string, string | undefined>): Settings {
  // safeParse returns the failure instead of throwing, which lets it be reworded as a
  // SettingsError.
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    // Several settings may be wrong at once, but only the first is reported; the next one shows up
    // on the following start.
    const issue = parsed.error.issues[0];
    // The path is the variable's name, so PORT=80a gives "PORT: must be a whole number".
    throw new SettingsError(`${issue.path.join('.')}: ${issue.message}`);
  }
  // The freeze makes a later assignment to a setting throw in module code.
  return Object.freeze(buildSettings(parsed.data));
}
