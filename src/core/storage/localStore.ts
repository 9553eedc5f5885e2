/** JSON values over the platform's web storage; reads never throw. */
export const LocalStore = {
  set(key: string, value: unknown): void {
    // A full storage throws here on purpose: the caller's following steps must not run.
    localStorage.setItem(key, JSON.stringify(value));
  },
  get<T = unknown>(key: string): T | undefined {
    try {
      const text = localStorage.getItem(key);
      if (text === null) return undefined;
      const value = JSON.parse(text) as T | null;
      return value === null ? undefined : value;
    } catch {
      return undefined;
    }
  },
  remove(key: string): void {
    localStorage.removeItem(key);
  },
};

/** Removes every session key (prefix "OAuth_"); consent and the welcome flag stay. */
export function clearSession(): void {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null && key.startsWith('OAuth_')) keys.push(key);
  }
  for (const key of keys) localStorage.removeItem(key);
  for (const ended of sessionEnds) ended();
}

/** What else goes with a session, told by the modules that keep it (added when they load, not at start). */
const sessionEnds: (() => void)[] = [];

/** Has `ended` run whenever the session ends. */
export function onSessionEnd(ended: () => void): void {
  sessionEnds.push(ended);
}

/** The stored access token, or nothing when absent, empty or unreadable. */
export function storedToken(): string | undefined {
  const token = LocalStore.get<unknown>('OAuth_token');
  return typeof token === 'string' && token !== '' ? token : undefined;
}
