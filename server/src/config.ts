import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder holding the SQLite file and the stored objects. */
  dataDir: string;
  /** Folder of the built web app; absent when the server runs the API alone. */
  distDir: string | undefined;
  /** Fill a new data folder with a small demo community. */
  seedDemo: boolean;
  /** Log requests (off in tests). */
  logger: boolean;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8100),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    distDir: env.DIST_DIR ? path.resolve(env.DIST_DIR) : path.resolve(here, '../../dist'),
    seedDemo: flag(env.SEED_DEMO, true),
    logger: flag(env.LOG_REQUESTS, false),
  };
}
