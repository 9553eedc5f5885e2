import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { databaseKind } from './engine/dialect.ts';
import { brokenConnectionLine } from './engine/connectionSettings.ts';

/**
 * The word that a user's notifications changed, to every stream that shows that user's count. On
 * PostgreSQL it crosses server instances as a NOTIFY on one channel, sent inside the transaction
 * that made the change, so it is delivered when (and only if) the change is committed. On SQLite
 * the database has one server process, and the word goes to the streams of this process.
 */
const CHANNEL = 'pawmoss_notices';

/** Told of the user whose notifications changed, or of everyone (undefined) after missed words. */
export type ChangeListener = (userId: string | undefined) => void;

const inProcess = new Set<ChangeListener>();

/** Says, within the transaction `db` that made the change, that the user's notifications changed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function announceChange(db: Kysely<any>, userId: string): Promise<void> {
  if (databaseKind(db) === 'postgres') {
    await sql`select pg_notify(${CHANNEL}, ${userId})`.execute(db);
    return;
  }
  // A listener's read waits for the one SQLite connection, which the transaction holds until it
  // has committed, so the read sees the change.
  setImmediate(() => {
    for (const listener of inProcess) listener(userId);
  });
}

/** How long a broken listening connection waits before it connects again. */
const RECONNECT_MS = 1000;

/** A listening to the announcements: `ready` once it hears them (or its first try failed), `stop` to end it. */
export interface Listening {
  ready: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Listens to the announcements of the database until stopped. On PostgreSQL a connection of its
 * own listens; when it breaks it connects again, and everyone is told, since words sent meanwhile
 * are lost.
 */
export function listenForChanges(databaseUrl: string, listener: ChangeListener): Listening {
  if (!databaseUrl) {
    inProcess.add(listener);
    return {
      ready: Promise.resolve(),
      stop: async () => {
        inProcess.delete(listener);
      },
    };
  }
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const connect = async (again: boolean): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl });
    client = next;
    next.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) listener(message.payload);
    });
    next.on('error', (error) => {
      console.error(brokenConnectionLine(error));
      reconnect(next);
    });
    next.on('end', () => reconnect(next));
    try {
      await next.connect();
      await next.query(`listen ${CHANNEL}`);
      if (stopped) await next.end();
      else if (again) listener(undefined);
    } catch (error) {
      if (!stopped) console.error(brokenConnectionLine(error as Error));
      reconnect(next);
    }
  };
  const reconnect = (broken: pg.Client): void => {
    if (stopped || broken !== client || retry) return;
    broken.removeAllListeners('end');
    broken.end().catch(() => undefined);
    retry = setTimeout(() => {
      retry = undefined;
      void connect(true);
    }, RECONNECT_MS);
    retry.unref();
  };
  const first = connect(false);
  return {
    ready: first,
    stop: async () => {
      stopped = true;
      clearTimeout(retry);
      await first;
      await client?.end().catch(() => undefined);
    },
  };
}
