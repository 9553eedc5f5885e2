import type { UnreadRecord } from '../../shared/contract/schemas.ts';

/** A stream of a user's unread count as a client reads it, over real HTTP. */
export interface HeldStream {
  status: number;
  headers: Headers;
  /** Every unread count received so far, in order. */
  counts: UnreadRecord[];
  /** Heartbeats (comment lines) received so far. */
  heartbeats: number;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  /** The first count received from now on that `matching` accepts. */
  next(matching?: (counts: UnreadRecord) => boolean, timeoutMs?: number): Promise<UnreadRecord>;
  /**
   * The count last received if `matching` accepts it, else `next`: for a count an action whose
   * answer has come should have brought, which may have come before the answer.
   */
  latest(matching?: (counts: UnreadRecord) => boolean, timeoutMs?: number): Promise<UnreadRecord>;
  close(): void;
}

/**
 * Opens GET /furlogue/notifications/stream with the bearer token and reads its events as they
 * come: `event: unread` with a JSON count, and `:` comment lines as heartbeats.
 */
export async function openNoticeStream(url: string, token: string | undefined): Promise<HeldStream> {
  const controller = new AbortController();
  // Taking compressed answers, as browsers do: the stream must come uncompressed all the same.
  const response = await fetch(`${url}/furlogue/notifications/stream`, {
    headers: { 'accept-encoding': 'br, gzip', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    signal: controller.signal,
  });
  const counts: UnreadRecord[] = [];
  const waiters = new Set<() => void>();
  const stream: HeldStream = {
    status: response.status,
    headers: response.headers,
    counts,
    heartbeats: 0,
    ended: Promise.resolve(),
    latest(matching = () => true, timeoutMs = 5000) {
      const last = counts.at(-1);
      return last && matching(last) ? Promise.resolve(last) : stream.next(matching, timeoutMs);
    },
    next(matching = () => true, timeoutMs = 5000) {
      const seen = counts.length;
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = counts.slice(seen).find(matching);
          if (!found) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no matching count within ${timeoutMs} ms; received ${JSON.stringify(counts)}`));
        }, timeoutMs);
        waiters.add(look);
      });
    },
    close: () => controller.abort(),
  };
  if (response.status !== 200 || !response.body) {
    await response.arrayBuffer().catch(() => undefined);
    return stream;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  stream.ended = (async () => {
    let buffered = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffered += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (block.startsWith(':')) stream.heartbeats++;
          const data = /^event: unread\ndata: (.*)$/m.exec(block);
          if (data) {
            counts.push(JSON.parse(data[1]!) as UnreadRecord);
            for (const waiter of [...waiters]) waiter();
          }
        }
      }
    } catch (error) {
      if (!controller.signal.aborted) throw error;
    }
  })();
  return stream;
}
