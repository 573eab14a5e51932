import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConfig as appDefaults, PAYOUT_TASKS } from '@lootvale/contracts';
import { z } from 'zod';

/** Every setting of the server, read once from the environment and frozen. */
export type Settings = Readonly<ReturnType<typeof buildSettings>>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const int = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));
const url = z.url();
const hostName = z.string().regex(/^[a-z0-9.-]+$/i, 'must be a host name');
const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

const schema = z.object({
  PORT: optional(int(0, 65535)).default(8080),
  HOST: optional(z.string()).default('localhost'),
  DATA_DIR: optional(z.string()).default('./data'),
  DATABASE_URL: optional(z.string().regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL')),
  DATABASE_REPLICA_URL: optional(z.string().regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL')),
  DATABASE_POOLER: optional(z.enum(['none', 'transaction'])).default('none'),
  DATABASE_POOL_SIZE: optional(int(1, 1000)).default(12),
  DATABASE_WATCH_MS: optional(int(0, 3_600_000)).default(1000),
  WORKERS: optional(int(1, 256)).default(1),
  METRICS_PORT: optional(int(0, 65535)),
  METRICS_HOST: optional(z.string()).default('127.0.0.1'),
  LOG_REQUESTS: optional(z.enum(['all', 'slow', 'none'])),
  LOG_SLOW_MS: optional(int(0)).default(500),
  /** Set by the primary process for its workers only: the development key of the run. */
  LOOTVALE_DEV_KEY: optional(z.string()),
  PUBLIC_CACHE_MS: optional(int(0, 3_600_000)).default(2000),
  LOOTVALE_MODE: optional(z.enum(['development', 'production'])),
  NODE_ENV: optional(z.string()),
  LOG_LEVEL: optional(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])).default('info'),
  GOOGLE_CLIENT_ID: optional(z.string()),
  GOOGLE_JWKS_URL: optional(url).default('https://www.googleapis.com/oauth2/v3/certs'),
  OPERATOR_TOKEN: optional(z.string().min(16, 'must be at least 16 characters')),
  OPERATOR_TOKENS: optional(z.string()),
  POSTBACK_SECRET: optional(z.string().min(16, 'must be at least 16 characters')),
  APP_ORIGINS: optional(z.string()),
  APP_DIST: optional(z.string()),
  CONSOLE_DIST: optional(z.string()),
  HOUSE_AD_SECONDS: optional(int(1, 600)).default(15),
  REFERRAL_SIGNUP_BONUS: optional(int(0, 100000)).default(100),
  REFERRAL_LUCKY_SPIN_BONUS: optional(int(0, 100000)).default(1000),
  REFERRAL_DAILY_CAP: optional(int(0)).default(11000),
  REFERRAL_TOTAL_CAP: optional(int(0)).default(110000),
  CREDIT_RULES: optional(z.enum(['on', 'off'])).default('on'),
  CREDIT_BURST: optional(int(1)).default(10),
  CREDIT_HELD_WINDOWS: optional(int(0, 1000)).default(2),
  COMPLETED_TASKS_THRESHOLD: optional(int(1, 1000)).default(PAYOUT_TASKS),
  CREDIT_CAP_COUNT: optional(int(1)).default(200),
  CREDIT_CAP_UNITS: optional(int(1)).default(200000),
  CREDIT_CAP_WINDOW_SECONDS: optional(int(1)).default(600),
  SESSION_DAYS: optional(int(1, 3650)).default(90),
  SESSION_MAX_DAYS: optional(int(1, 3650)).default(365),
  REFUSED_ROWS_PER_HOUR: optional(int(0, 100000)).default(20),
  REFUSED_RETENTION_DAYS: optional(int(1, 3650)).default(30),
  BODY_LIMIT_BYTES: optional(int(256, 10_000_000)).default(16384),
  LEADERBOARD_URL: optional(z.string()).default(appDefaults.leaderboardUrl),
  APP_TELEGRAM_URL: optional(url).default(appDefaults.telegramUrl),
  APP_STORE_URL: optional(url).default(appDefaults.storeUrl),
  APP_SUPPORT_EMAIL: optional(z.email()).default(appDefaults.supportEmail),
  APP_TERMS_URL: optional(z.string()),
  APP_PRIVACY_URL: optional(z.string()),
  SHARE_HOST_WHATSAPP: optional(hostName).default(appDefaults.shareHosts.whatsapp),
  SHARE_HOST_FACEBOOK: optional(hostName).default(appDefaults.shareHosts.facebook),
  SHARE_HOST_TELEGRAM: optional(hostName).default(appDefaults.shareHosts.telegram),
  AD_GAME_ID_MAIN: optional(z.string()).default(appDefaults.adGameIds.main),
  AD_GAME_ID_SECOND: optional(z.string()).default(appDefaults.adGameIds.second),
  VAPID_PUBLIC_KEY: optional(
    z.string().regex(/^[A-Za-z0-9_-]{80,100}$/, 'must be a base64url P-256 public key'),
  ),
  VAPID_PRIVATE_KEY: optional(
    z.string().regex(/^[A-Za-z0-9_-]{40,50}$/, 'must be a base64url P-256 private key'),
  ),
  VAPID_SUBJECT: optional(z.string().regex(/^(mailto:|https:\/\/)/, 'must be a mailto: or https: URL')),
  FCM_SERVICE_ACCOUNT: optional(z.string()),
  FCM_BASE_URL: optional(url).default('https://fcm.googleapis.com'),
  ADMOB_REWARDED_AD_UNIT: optional(z.string()).default(appDefaults.adUnitIds.rewarded),
  ADMOB_VERIFIER_KEYS_URL: optional(url).default('https://www.gstatic.com/admob/reward/verifier-keys.json'),
  EVENTS_FORWARD_URL: optional(url),
  /** Balance units above which a payout or an adjustment waits for a second operator (₹5,000). */
  SECOND_APPROVAL_UNITS: optional(int(0)).default(50000),
  TRUST_PROXY: optional(z.string()).default('off'),
  TERMS_FILE: optional(z.string()),
  PRIVACY_FILE: optional(z.string()),
  WEB_PUSH_HOSTS: optional(z.string()).default(
    'fcm.googleapis.com,*.push.services.mozilla.com,*.notify.windows.com,web.push.apple.com,*.push.apple.com',
  ),
  ADJUSTMENT_MAX_UNITS: optional(int(1, 1_000_000_000)).default(1_000_000),
  /** `WORKERS=N`: each session's credits committed by one worker (off: where they arrive). */
  CREDIT_ROUTING: optional(z.enum(['on', 'off'])).default('on'),
});

/** The names of every setting the server reads. */
export const settingNames: readonly string[] = Object.keys(schema.shape);

/**
 * `TRUST_PROXY` as Fastify takes it: `off` (the peer is the client), a number of proxy hops
 * in front of the server, or the proxies' addresses and ranges (`10.0.0.0/8,::1`, or the
 * names `loopback`, `linklocal`, `uniquelocal`). Trusting every peer is not offered: a client
 * reaching the server directly could then name any address.
 */
function trustProxyOf(value: string): false | number | string[] {
  const v = value.trim().toLowerCase();
  if (v === 'off' || v === 'false' || v === '0') return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 20) throw new SettingsError('TRUST_PROXY: at most 20 proxy hops');
    return hops;
  }
  const ranges = v
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean);
  for (const r of ranges) {
    const [address, bits, extra] = r.split('/');
    const family = isIP(address);
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(r);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!named && (family === 0 || !bitsOk || extra !== undefined))
      throw new SettingsError(
        `TRUST_PROXY: "${r}" is not an address or range; write off, a number of hops, or addresses and ranges such as 127.0.0.1,10.0.0.0/8`,
      );
  }
  if (ranges.length === 0) return false;
  return ranges;
}

/** A Google service account (the JSON key file's text, or the path of the file). */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

function serviceAccount(value: string | undefined): ServiceAccount | undefined {
  if (!value) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value.trimStart().startsWith('{') ? value : readFileSync(value, 'utf8'));
  } catch (err) {
    throw new SettingsError(
      `FCM_SERVICE_ACCOUNT: not a readable service-account key (${(err as Error).message})`,
    );
  }
  const a = parsed as Partial<ServiceAccount>;
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof a[k] !== 'string' || !a[k])
      throw new SettingsError(`FCM_SERVICE_ACCOUNT: the key has no ${k}`);
  }
  return {
    project_id: a.project_id!,
    client_email: a.client_email!,
    private_key: a.private_key!,
    token_uri:
      typeof a.token_uri === 'string' && a.token_uri ? a.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

function vapid(env: { VAPID_PUBLIC_KEY?: string; VAPID_PRIVATE_KEY?: string; VAPID_SUBJECT?: string }) {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey, VAPID_SUBJECT: subject } = env;
  if (!publicKey && !privateKey && !subject) return undefined;
  if (!publicKey || !privateKey || !subject)
    throw new SettingsError(
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together: set all three or none',
    );
  return { publicKey, privateKey, subject };
}

/** A page the operator supplies as a file (HTML, or plain text in paragraphs), read at start. */
function pageFile(name: string, path: string | undefined) {
  if (!path) return undefined;
  try {
    return { path: resolve(path), text: readFileSync(path, 'utf8') };
  } catch (err) {
    throw new SettingsError(`${name}: cannot read "${path}" (${(err as Error).message})`);
  }
}

/** The name `OPERATOR_TOKEN` goes by in the audit. */
const singleOperatorName = 'operator';
const operatorName = /^[\w.@-][\w .@-]{0,59}$/;

/** `OPERATOR_TOKENS` ("alice:token1,bob:token2") and the single `OPERATOR_TOKEN`, checked. */
function operatorsOf(list: string | undefined, single: string | undefined) {
  const operators: { name: string; token: string }[] = [];
  if (single !== undefined) operators.push({ name: singleOperatorName, token: single });
  for (const entry of (list ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const at = entry.indexOf(':');
    const name = at > 0 ? entry.slice(0, at).trim() : '';
    const token = at > 0 ? entry.slice(at + 1).trim() : '';
    if (!operatorName.test(name)) {
      throw new SettingsError(
        'OPERATOR_TOKENS: write each operator as name:token, the name in letters, digits, . @ - _',
      );
    }
    if (token.length < 16)
      throw new SettingsError(`OPERATOR_TOKENS: the token of ${name} must be at least 16 characters`);
    if (operators.some((o) => o.name === name))
      throw new SettingsError(`OPERATOR_TOKENS: ${name} is named twice`);
    if (operators.some((o) => o.token === token))
      throw new SettingsError(`OPERATOR_TOKENS: ${name} shares a token with another operator`);
    operators.push({ name, token });
  }
  return Object.freeze(operators.map((o) => Object.freeze(o)));
}

function buildSettings(env: z.infer<typeof schema>) {
  const mode = env.LOOTVALE_MODE ?? (env.NODE_ENV === 'production' ? 'production' : 'development');
  const dev = mode === 'development';
  if (!dev) {
    for (const name of ['GOOGLE_CLIENT_ID', 'POSTBACK_SECRET', 'APP_ORIGINS'] as const) {
      if (!env[name]) throw new SettingsError(`${name} is required in production mode`);
    }
    if (!env.OPERATOR_TOKEN && !env.OPERATOR_TOKENS) {
      throw new SettingsError('OPERATOR_TOKEN or OPERATOR_TOKENS is required in production mode');
    }
  }
  // Built-in secrets do not exist: development generates the operator token for the run.
  const operatorToken =
    env.OPERATOR_TOKEN ?? (env.OPERATOR_TOKENS ? undefined : randomBytes(24).toString('base64url'));
  const operators = operatorsOf(env.OPERATOR_TOKENS, operatorToken);
  if (!dev && env.CREDIT_RULES === 'off') {
    throw new SettingsError('CREDIT_RULES=off is for measurements in development mode only');
  }
  const origins = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o))
      throw new SettingsError(`APP_ORIGINS: "${o}" is not an origin`);
  }
  const pages = {
    terms: pageFile('TERMS_FILE', env.TERMS_FILE),
    privacy: pageFile('PRIVACY_FILE', env.PRIVACY_FILE),
  };
  if (!dev) {
    for (const [file, address, page] of [
      ['TERMS_FILE', 'APP_TERMS_URL', 'terms'],
      ['PRIVACY_FILE', 'APP_PRIVACY_URL', 'privacy'],
    ] as const) {
      if (!env[file] && !env[address])
        throw new SettingsError(
          `${file} or ${address} is required in production mode: the app links to the ${page} page (a file the server serves at /pages/${page}, or the page's address elsewhere)`,
        );
    }
  }
  if (env.DATABASE_REPLICA_URL && !env.DATABASE_URL)
    throw new SettingsError('DATABASE_REPLICA_URL needs DATABASE_URL (a replica of PostgreSQL)');
  if (env.WORKERS > 1 && !env.DATABASE_URL)
    throw new SettingsError('WORKERS: more than one process needs PostgreSQL (DATABASE_URL)');
  if (env.SESSION_MAX_DAYS < env.SESSION_DAYS) {
    throw new SettingsError('SESSION_MAX_DAYS: must be at least SESSION_DAYS');
  }
  const defaultDist = resolve(serverRoot, '../app/dist');
  const defaultConsoleDist = resolve(serverRoot, 'dist/console');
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
      const account = serviceAccount(env.FCM_SERVICE_ACCOUNT);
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
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingsError(`${issue.path.join('.')}: ${issue.message}`);
  }
  return Object.freeze(buildSettings(parsed.data));
}
