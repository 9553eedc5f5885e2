import * as api from '@/core/http/api';
import * as cos from '@/core/storage/cos';
import * as enums from '@/core/resources/enums';
import * as user from '@/core/resources/user';
import { sanitizeText } from '@/core/http/sanitize';
import { LocalStore, clearSession, storedToken } from '@/core/storage/localStore';
import { AppConstants } from '@/core/storage/constants';
import { settings } from '@/core/boot/settings';
import { useSessionStore } from '@/core/storage/sessionStore';
import { CancelRegistry } from '@/core/http/cancelRegistry';
import { currentRouter } from '@/core/ui/navigation';

/**
 * Browser tests call any address (the API, and stand-ins of their own) and read what comes back as
 * they find it, so the hooks offer the API client's requests by path, without the contract's types.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AsFound = any;
type Answered = Promise<api.ApiBody<AsFound>>;
const untypedApi = {
  apiGet: (path: string, params?: object): Answered => api.request('get', path, params),
  apiPost: (path: string, body?: object): Answered => api.request('post', path, body),
  apiDelete: (path: string): Answered => api.request('delete', path),
  /** A request by its method's name: POST and PUT send the data as their body, DELETE none, any other a GET. */
  apiRequest: ({ url, method = 'put', data }: { url: string; method?: string; data?: object }): Answered => {
    const verb = method.toLowerCase();
    return api.request(verb === 'post' || verb === 'put' || verb === 'delete' ? verb : 'get', url, data);
  },
};

function coreModules() {
  return {
    ...api,
    ...untypedApi,
    ...cos,
    ...enums,
    ...user,
    sanitizeText,
    LocalStore,
    clearSession,
    storedToken,
    AppConstants,
    settings,
    CancelRegistry,
    /** The session store; call it once the app has started. */
    store: () => useSessionStore(),
    router: () => currentRouter(),
    /** The shared display pieces, loaded on demand so that start-up stays as in release builds. */
    media: async () => ({
      ...(await import('@/views/media/modals')),
      ...(await import('@/views/media/showConfirm')),
      ...(await import('@/views/media/mediaUrls')),
    }),
  };
}

export type PawmossCore = ReturnType<typeof coreModules>;

declare global {
  interface Window {
    __pawmossCore?: PawmossCore;
  }
}

/**
 * Development and browser-test builds expose the core modules on `window.__pawmossCore`, so a
 * browser test can drive them directly in a real page. Release builds do not contain this module.
 */
export function installTestHooks(): void {
  window.__pawmossCore = coreModules();
}
