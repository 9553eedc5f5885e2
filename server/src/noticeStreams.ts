import type { ServerResponse } from 'node:http';
import { nowSeconds, type Db } from './db/schema.ts';
import { listenForChanges, type Listening } from './db/noticeChannel.ts';
import { unreadCounts, type UnreadCounts } from './db/notifications.ts';
import { changesFlushed } from './db/engine/index.ts';

/** One held stream of a signed-in user's unread count. */
interface Stream {
  userId: string;
  /** Hash of the access token it was opened with: the stream lasts as long as that session. */
  tokenHash: string;
  response: ServerResponse;
  /** The count it last sent, so that an unchanged count is not sent again. */
  sent: string;
}

/** Most streams one user holds at once; a new one beyond it ends the oldest. */
const STREAMS_PER_USER = 5;
/** Session checks ask for this many tokens in one statement. */
const TOKENS_PER_CHECK = 500;

const unreadEvent = (counts: UnreadCounts): string => `event: unread\ndata: ${JSON.stringify(counts)}\n\n`;

/** Writes to a stream whose connection is still open; one closing meanwhile is let go by its close. */
function send(stream: Stream, text: string): void {
  if (!stream.response.destroyed && !stream.response.writableEnded) stream.response.write(text);
}

/**
 * The live streams of unread counts of one server. A change announced for a user (by this server
 * or, on PostgreSQL, by any other) reads the user's count once and sends it to each of their
 * streams that has not sent it yet. A heartbeat goes to every stream at each interval, and the
 * streams whose session has ended (signed out, revoked, expired) end then.
 */
export class NoticeStreams {
  private readonly byUser = new Map<string, Set<Stream>>();
  /** Users whose count is being read, and whether another change came meanwhile. */
  private readonly reading = new Map<string, boolean>();
  private readonly listening: Listening;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Db,
    databaseUrl: string,
    heartbeatSeconds: number,
  ) {
    this.listening = listenForChanges(databaseUrl, (userId) => {
      if (userId === undefined) for (const user of this.byUser.keys()) this.changed(user);
      else this.changed(userId);
    });
    this.heartbeat = setInterval(() => void this.beat(), heartbeatSeconds * 1000);
    this.heartbeat.unref();
  }

  /** Settles once changes are heard, so that no stream is held before it could be told of them. */
  get ready(): Promise<void> {
    return this.listening.ready;
  }

  /**
   * Holds a stream, sending it the count read as it opened; it is let go when its connection
   * closes. The count is read once more, for a change between that read and now.
   */
  hold(userId: string, tokenHash: string, response: ServerResponse, first: UnreadCounts): void {
    const stream: Stream = { userId, tokenHash, response, sent: unreadEvent(first) };
    let streams = this.byUser.get(userId);
    if (!streams) this.byUser.set(userId, (streams = new Set()));
    streams.add(stream);
    if (streams.size > STREAMS_PER_USER) this.end(streams.values().next().value!);
    response.once('close', () => this.release(stream));
    send(stream, stream.sent);
    this.changed(userId);
  }

  /**
   * The user's count changed: read it once and send it to their streams. Like every answer, the
   * count is read from changes on disk and sent once those it may show are (see `changesFlushed`).
   */
  private changed(userId: string): void {
    if (!this.byUser.has(userId)) return;
    if (this.reading.has(userId)) {
      this.reading.set(userId, true);
      return;
    }
    this.reading.set(userId, false);
    void (async () => {
      await changesFlushed(this.db);
      const counts = await unreadCounts(this.db, userId);
      await changesFlushed(this.db);
      return counts;
    })()
      .then(
        (counts) => {
          const event = unreadEvent(counts);
          for (const stream of this.byUser.get(userId) ?? []) {
            if (stream.sent === event) continue;
            stream.sent = event;
            send(stream, event);
          }
        },
        (error: unknown) => console.error('An unread count could not be read:', (error as Error).message),
      )
      .finally(() => {
        const again = this.reading.get(userId);
        this.reading.delete(userId);
        if (again) this.changed(userId);
      });
  }

  /** A heartbeat to every stream, and the end of those whose session no longer holds. */
  private async beat(): Promise<void> {
    const streams = [...this.byUser.values()].flatMap((set) => [...set]);
    for (const stream of streams) send(stream, ': \n\n');
    const hashes = [...new Set(streams.map((stream) => stream.tokenHash))];
    const valid = new Set<string>();
    try {
      for (let from = 0; from < hashes.length; from += TOKENS_PER_CHECK) {
        const rows = await this.db
          .selectFrom('tokens')
          .select('token_hash')
          .where('token_hash', 'in', hashes.slice(from, from + TOKENS_PER_CHECK))
          .where('kind', '=', 'access')
          .where('expires_at', '>', nowSeconds())
          .execute();
        for (const row of rows) valid.add(row.token_hash);
      }
    } catch (error) {
      // Unknown is not ended: the next heartbeat asks again.
      console.error('Sessions of the notice streams could not be checked:', (error as Error).message);
      return;
    }
    for (const stream of streams) if (!valid.has(stream.tokenHash)) this.end(stream);
  }

  private end(stream: Stream): void {
    this.release(stream);
    stream.response.end();
  }

  private release(stream: Stream): void {
    const streams = this.byUser.get(stream.userId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) this.byUser.delete(stream.userId);
  }

  /** Ends every stream (the server is closing) and stops listening. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const streams of [...this.byUser.values()]) for (const stream of [...streams]) this.end(stream);
    await this.listening.stop();
  }
}
