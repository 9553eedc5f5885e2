import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appOriginsFrom, type AppOrigins } from './securityHeaders.ts';
import { DEFAULT_COS_BUCKET, DEFAULT_COS_REGION } from '../../shared/contract/constants.ts';

/** Pictures processed at once by default, each in a process of its own; the others wait their turn. */
export const PICTURE_JOBS = 2;

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerConfig {
  /** A production deployment (NODE_ENV=production): no development helpers, no codes in the log. */
  production: boolean;
  port: number;
  host: string;
  /** Folder holding the SQLite file (unless `databaseUrl` is set) and the stored objects. */
  dataDir: string;
  /** PostgreSQL URL (`postgres://user:password@host:port/database`); empty: SQLite in the data folder. */
  databaseUrl: string;
  /** Most PostgreSQL connections one server holds at once. */
  databasePoolSize: number;
  /** Milliseconds a SQLite write waits for another writer (a backup, a second process) before it fails. */
  sqliteBusyTimeoutMs: number;
  /** Folder of the built web app; absent when the server runs the API alone. */
  distDir: string | undefined;
  /** Fill a new data folder with a small demo community. */
  seedDemo: boolean;
  /** Log requests (off in tests). */
  logger: boolean;
  /** Days an access token stays valid. */
  tokenDays: number;
  /** Days a refresh token stays valid; each refresh replaces it with a new one. */
  refreshTokenDays: number;
  /** The one bucket every object key names. */
  cosBucket: string;
  cosRegion: string;
  /** "local": the built-in store at /cos; "tencent": Tencent Cloud COS with STS credentials. */
  cosMode: 'local' | 'tencent';
  /** Secret from which the local store derives credential keys; generated into the data folder when empty. */
  cosSecret: string;
  /** Minutes temporary credentials stay valid. */
  cosCredentialMinutes: number;
  /** Largest object the local store accepts, in bytes. */
  cosMaxObjectBytes: number;
  /** Bytes of objects (pictures and their thumbnails) one user may keep in the local store. */
  cosUserQuotaBytes: number;
  /** Uploads one user may have under way at once in the local store, and per `rateWindowSeconds`. */
  cosWritesPerUser: number;
  cosWriteRateLimit: number;
  /** Bytes of uploads the local store holds at once while it receives and processes them. */
  cosUploadBufferBytes: number;
  /** Processes that decode and scale pictures, and the memory each may hold. */
  pictureProcesses: number;
  pictureProcessMemoryBytes: number;
  /**
   * Minutes a stored picture that no record names is kept before the store's sweep removes it:
   * long enough for a set being written to be saved.
   */
  cosSweepGraceMinutes: number;
  /** Minutes between two sweeps of the store. */
  cosSweepIntervalMinutes: number;
  /** Tencent mode: the bucket's address, when not COS's own `https://{bucket}.cos.{region}.myqcloud.com`. */
  cosEndpoint: string;
  /** Tencent mode: the account's secret id and key and the bucket's app id. */
  tencentSecretId: string;
  tencentSecretKey: string;
  tencentAppId: string;
  /** Most comments one set takes from others than its owner, and from its owner. */
  maxCommentsPerSet: number;
  /** Most comments one writer other than the owner holds on one set. */
  maxCommentsPerWriter: number;
  /** Per address and day: comments written by accounts less than a day old. */
  newAccountCommentLimit: number;
  /** New sets per user and clock hour, and per user and day. */
  setsPerHour: number;
  setsPerDay: number;
  /** Most pets one user keeps. */
  maxPetsPerUser: number;
  /** Per user and `rateWindowSeconds`: comments posted, and likes, unlikes and emotions. */
  commentRateLimit: number;
  reactionRateLimit: number;
  /** Per user and `rateWindowSeconds`: searches for people and for a tag's sets. */
  searchRateLimit: number;
  rateWindowSeconds: number;
  /** Per `rateWindowSeconds`: sign-in tries from one address and for one number, store credentials per user. */
  signInAddressLimit: number;
  signInNumberLimit: number;
  credentialRateLimit: number;
  /** Milliseconds within which a whole request arrives (its headers within a third of it). */
  requestTimeoutMs: number;
  /** Least average rate, in bytes a second, of a picture upload to the local store that takes longer. */
  uploadMinBytesPerSecond: number;
  /** Seconds between the heartbeats of a notice stream, at which its session is checked again. */
  noticeHeartbeatSeconds: number;
  /** Verification codes sent to one number per day, and from one address per hour: against text pumping. */
  codeNumberDailyLimit: number;
  codeAddressHourlyLimit: number;
  /**
   * Behind load balancers: which hops of X-Forwarded-For are trusted, as the number of proxies in
   * front of the server or the list of their addresses (what the rate limits count); false: none.
   */
  trustProxy: false | number | string;
  /**
   * The deployment's verifier of the carrier's one-tap token: a POST of {token, mobile} that answers
   * the number the token proves. Without it a production server takes no number on its word.
   */
  numberVerifyUrl: string;
  /** Sent to that verifier as a bearer token when set. */
  numberVerifyToken: string;
  /** Outside addresses the served app may reach, from the same `VITE_…` settings its build reads. */
  appOrigins: AppOrigins;
  /** Serve the verification-code server (off when a deployment sends codes from another one). */
  codeServer: boolean;
  /** Mount the stand-in of the map service's reverse geocoding (development, or when asked for). */
  mapStandIn: boolean;
  /**
   * Where verification codes are sent as text messages: a POST of {mobile, code, minutes} that the
   * deployment's text-message gateway answers. Required in production; optional in development,
   * where every code is also written to the log.
   */
  smsWebhookUrl: string;
  /** Sent to the gateway as a bearer token when set. */
  smsWebhookToken: string;
  /** The clock of codes, reset tickets and password failure windows, in milliseconds; tests move it. */
  now: () => number;
}

/**
 * The framework's form of `trustProxy`: a list of addresses as it stands; a hop count as the rule
 * that the nearest hops are proxies, so the address is the entry that many hops back.
 */
export function trustedProxies(
  trust: ServerConfig['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** Settings that cannot be used as given: one line per setting, naming it and what it must be. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Settings that cannot be used:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const ON = ['1', 'true', 'yes', 'on'];
const OFF = ['0', 'false', 'no', 'off'];

/** Reads the environment's settings, noting every one that cannot be used instead of guessing at it. */
class SettingsReader {
  readonly problems: string[] = [];
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private given(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  }

  private refuse<T>(name: string, value: string, rule: string, fallback: T): T {
    this.problems.push(`${name}=${JSON.stringify(value)}: ${rule}.`);
    return fallback;
  }

  text(name: string, fallback: string): string {
    return this.given(name) ?? fallback;
  }

  flag(name: string, fallback: boolean): boolean {
    const value = this.given(name);
    if (value === undefined) return fallback;
    if (ON.includes(value.toLowerCase())) return true;
    if (OFF.includes(value.toLowerCase())) return false;
    return this.refuse(name, value, 'must be on (1, true, yes, on) or off (0, false, no, off)', fallback);
  }

  /** A number within bounds; `integer` refuses fractions. */
  number(
    name: string,
    fallback: number,
    bounds: { min?: number; max?: number; integer?: boolean; unit: string },
  ): number {
    const value = this.given(name);
    if (value === undefined) return fallback;
    const n = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(value) ? Number(value) : NaN;
    const { min = -Infinity, max = Infinity } = bounds;
    const range = [min > -Infinity ? `at least ${min}` : '', max < Infinity ? `at most ${max}` : ''];
    const kind = bounds.integer ? 'a whole number' : 'a number';
    const rule = [`must be ${kind} of ${bounds.unit}`, ...range.filter(Boolean)].join(', ');
    if (!Number.isFinite(n) || (bounds.integer && !Number.isInteger(n)) || n < min || n > max) {
      return this.refuse(name, value, rule, fallback);
    }
    return n;
  }

  oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const value = this.given(name);
    if (value === undefined) return fallback;
    const choice = choices.find((c) => c === value);
    return choice ?? this.refuse(name, value, `must be one of ${choices.join(', ')}`, fallback);
  }

  /**
   * The proxies whose X-Forwarded-For entries are trusted: a hop count or a list of addresses and
   * ranges. A plain "trust every hop" is refused: the left-most entry is whatever the client wrote.
   */
  proxies(name: string): false | number | string {
    const value = this.given(name);
    if (value === undefined || OFF.includes(value.toLowerCase())) return false;
    const forms =
      'must be the number of proxies in front of the server (such as 1) or a comma-separated list of their addresses ' +
      '(such as 10.0.0.1,10.0.0.0/8); "true" would trust an address that any client can write';
    if (/^\d+$/.test(value)) {
      const hops = Number(value);
      return hops >= 1 && hops <= 100 ? hops : this.refuse(name, value, forms, false);
    }
    const entries = value.split(',').map((entry) => entry.trim());
    const isAddress = (entry: string) => {
      const [address, bits, extra] = entry.split('/');
      if (extra !== undefined || !address || net.isIP(address) === 0) return false;
      if (bits === undefined) return true;
      const max = net.isIP(address) === 4 ? 32 : 128;
      return /^\d+$/.test(bits) && Number(bits) <= max;
    };
    return entries.every(isAddress) ? entries.join(',') : this.refuse(name, value, forms, false);
  }

  matching(name: string, fallback: string, pattern: RegExp, rule: string): string {
    const value = this.given(name);
    if (value === undefined) return fallback;
    return pattern.test(value) ? value : this.refuse(name, value, rule, fallback);
  }
}

/** Reads the settings; throws `SettingsError` naming every setting that cannot be used. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // `npm start` runs the server inside its workspace; relative folders mean the folder it was started from.
  const invokedFrom = env.INIT_CWD ?? process.cwd();
  const read = new SettingsReader(env);
  const production = env.NODE_ENV === 'production';
  // Zero or less ends every session at once, which is how expiry is tried out.
  const days = { max: 3650, unit: 'days' };
  const config: ServerConfig = {
    production,
    port: read.number('PORT', 8100, { min: 0, max: 65535, integer: true, unit: 'TCP port' }),
    host: read.text('HOST', '127.0.0.1'),
    dataDir: path.resolve(invokedFrom, read.text('DATA_DIR', './data')),
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: read.number('DATABASE_POOL_SIZE', 10, { min: 1, max: 1000, integer: true, unit: 'connections' }),
    sqliteBusyTimeoutMs: read.number('SQLITE_BUSY_TIMEOUT_MS', 5000, {
      min: 0,
      max: 60000,
      integer: true,
      unit: 'milliseconds',
    }),
    distDir: env.DIST_DIR ? path.resolve(invokedFrom, env.DIST_DIR) : path.resolve(here, '../../dist'),
    // A production deployment starts empty unless it asks for the demo community.
    seedDemo: read.flag('SEED_DEMO', !production),
    logger: read.flag('LOG_REQUESTS', false),
    tokenDays: read.number('TOKEN_DAYS', 30, days),
    refreshTokenDays: read.number('REFRESH_TOKEN_DAYS', 90, days),
    // The bucket and region make up the object-store domain: {bucket}.cos.{region}.myqcloud.com.
    cosBucket: read.matching(
      'COS_BUCKET',
      DEFAULT_COS_BUCKET,
      /^[a-z0-9][a-z0-9-]{0,49}-\d+$/,
      'must be a COS bucket name, lower-case letters, digits and hyphens followed by "-" and the APPID',
    ),
    cosRegion: read.matching(
      'COS_REGION',
      DEFAULT_COS_REGION,
      /^[a-z]+(-[a-z0-9]+)+$/,
      'must be a COS region such as ap-shanghai',
    ),
    cosMode: read.oneOf('COS_MODE', ['local', 'tencent'] as const, 'local'),
    cosSecret: env.COS_SECRET ?? '',
    cosCredentialMinutes: read.number('COS_CREDENTIAL_MINUTES', 30, { min: 1, max: 2160, unit: 'minutes' }),
    cosMaxObjectBytes: read.number('COS_MAX_OBJECT_BYTES', 20 * 1024 * 1024, {
      min: 1,
      integer: true,
      unit: 'bytes',
    }),
    cosUserQuotaBytes: read.number('COS_USER_QUOTA_BYTES', 1024 * 1024 * 1024, {
      min: 1,
      integer: true,
      unit: 'bytes',
    }),
    cosWritesPerUser: read.number('COS_WRITES_PER_USER', 12, { min: 1, max: 1000, integer: true, unit: 'uploads' }),
    cosWriteRateLimit: read.number('COS_WRITE_RATE_LIMIT', 120, { min: 1, integer: true, unit: 'uploads' }),
    cosUploadBufferBytes:
      read.number('COS_UPLOAD_BUFFER_MB', 128, { min: 1, max: 65536, integer: true, unit: 'megabytes' }) * 2 ** 20,
    pictureProcesses: read.number('PICTURE_PROCESSES', PICTURE_JOBS, {
      min: 1,
      max: 64,
      integer: true,
      unit: 'processes',
    }),
    pictureProcessMemoryBytes:
      read.number('PICTURE_PROCESS_MEMORY_MB', 256, { min: 64, max: 65536, integer: true, unit: 'megabytes' }) *
      2 ** 20,
    cosSweepGraceMinutes: read.number('COS_SWEEP_GRACE_MINUTES', 60, { min: 0, max: 525600, unit: 'minutes' }),
    cosSweepIntervalMinutes: read.number('COS_SWEEP_INTERVAL_MINUTES', 15, { min: 0.01, max: 10080, unit: 'minutes' }),
    cosEndpoint: read.matching('COS_ENDPOINT', '', /^https?:\/\/[^/\s]+$/, 'must be an http(s) origin without a path'),
    tencentSecretId: env.TENCENT_SECRET_ID ?? '',
    tencentSecretKey: env.TENCENT_SECRET_KEY ?? '',
    tencentAppId: read.matching('TENCENT_APP_ID', '', /^\d+$/, 'must be the digits of the APPID'),
    codeServer: read.flag('CODE_SERVER', true),
    mapStandIn: read.flag('MAP_STAND_IN', !production),
    smsWebhookUrl: read.matching('SMS_WEBHOOK_URL', '', /^https?:\/\/\S+$/, 'must be an http(s) address'),
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    now: () => Date.now(),
    maxCommentsPerSet: read.number('MAX_COMMENTS_PER_SET', 1000, { min: 1, integer: true, unit: 'comments' }),
    maxCommentsPerWriter: read.number('MAX_COMMENTS_PER_WRITER', 20, { min: 1, integer: true, unit: 'comments' }),
    newAccountCommentLimit: read.number('NEW_ACCOUNT_COMMENTS_PER_ADDRESS', 200, {
      min: 1,
      integer: true,
      unit: 'comments',
    }),
    setsPerHour: read.number('SETS_PER_HOUR', 60, { min: 1, integer: true, unit: 'sets' }),
    setsPerDay: read.number('SETS_PER_DAY', 200, { min: 1, integer: true, unit: 'sets' }),
    maxPetsPerUser: read.number('MAX_PETS_PER_USER', 50, { min: 1, integer: true, unit: 'pets' }),
    commentRateLimit: read.number('COMMENT_RATE_LIMIT', 30, { min: 1, integer: true, unit: 'comments' }),
    reactionRateLimit: read.number('REACTION_RATE_LIMIT', 120, { min: 1, integer: true, unit: 'reactions' }),
    searchRateLimit: read.number('SEARCH_RATE_LIMIT', 120, { min: 1, integer: true, unit: 'searches' }),
    rateWindowSeconds: read.number('RATE_WINDOW_SECONDS', 60, { min: 1, max: 86400, integer: true, unit: 'seconds' }),
    signInAddressLimit: read.number('SIGNIN_ADDRESS_RATE_LIMIT', 300, { min: 1, integer: true, unit: 'tries' }),
    signInNumberLimit: read.number('SIGNIN_NUMBER_RATE_LIMIT', 20, { min: 1, integer: true, unit: 'tries' }),
    credentialRateLimit: read.number('CREDENTIAL_RATE_LIMIT', 60, { min: 1, integer: true, unit: 'requests' }),
    requestTimeoutMs:
      read.number('REQUEST_TIMEOUT_SECONDS', 30, { min: 3, max: 3600, integer: true, unit: 'seconds' }) * 1000,
    uploadMinBytesPerSecond: read.number('UPLOAD_MIN_BYTES_PER_SECOND', 4096, {
      min: 1,
      integer: true,
      unit: 'bytes a second',
    }),
    noticeHeartbeatSeconds: read.number('NOTICE_HEARTBEAT_SECONDS', 15, { min: 0.05, max: 600, unit: 'seconds' }),
    codeNumberDailyLimit: read.number('CODE_NUMBER_DAILY_LIMIT', 10, { min: 1, integer: true, unit: 'codes' }),
    codeAddressHourlyLimit: read.number('CODE_ADDRESS_HOURLY_LIMIT', 30, { min: 1, integer: true, unit: 'codes' }),
    trustProxy: read.proxies('TRUST_PROXY'),
    numberVerifyUrl: read.matching('NUMBER_VERIFY_URL', '', /^https?:\/\/\S+$/, 'must be an http(s) address'),
    numberVerifyToken: env.NUMBER_VERIFY_TOKEN ?? '',
    appOrigins: { connect: [], images: [] },
  };
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  config.appOrigins = appOriginsFrom(env, config.cosBucket, config.cosRegion);
  return config;
}
