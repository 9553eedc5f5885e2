import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Tencent mode: the account's secret id and key and the bucket's app id. */
  tencentSecretId: string;
  tencentSecretKey: string;
  tencentAppId: string;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // `npm start` runs the server inside its workspace; relative folders mean the folder it was started from.
  const invokedFrom = env.INIT_CWD ?? process.cwd();
  return {
    production: env.NODE_ENV === 'production',
    port: Number(env.PORT ?? 8100),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(invokedFrom, env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: Number(env.DATABASE_POOL_SIZE || 10),
    distDir: env.DIST_DIR ? path.resolve(invokedFrom, env.DIST_DIR) : path.resolve(here, '../../dist'),
    seedDemo: flag(env.SEED_DEMO, true),
    logger: flag(env.LOG_REQUESTS, false),
    tokenDays: Number(env.TOKEN_DAYS ?? 30),
    refreshTokenDays: Number(env.REFRESH_TOKEN_DAYS ?? 90),
    cosBucket: env.COS_BUCKET ?? 'furlogue-test-1250000000',
    cosRegion: env.COS_REGION ?? 'ap-shanghai',
    cosMode: env.COS_MODE === 'tencent' ? 'tencent' : 'local',
    cosSecret: env.COS_SECRET ?? '',
    cosCredentialMinutes: Number(env.COS_CREDENTIAL_MINUTES ?? 30),
    cosMaxObjectBytes: Number(env.COS_MAX_OBJECT_BYTES ?? 20 * 1024 * 1024),
    tencentSecretId: env.TENCENT_SECRET_ID ?? '',
    tencentSecretKey: env.TENCENT_SECRET_KEY ?? '',
    tencentAppId: env.TENCENT_APP_ID ?? '',
  };
}
