import { reactive } from 'vue';

/**
 * Whether the network is there, as the browser tells it, and whether the screen shows content
 * saved for a start without one (the album's last first page) meanwhile.
 */
export const network = reactive({ online: typeof navigator === 'undefined' || navigator.onLine, showingSaved: false });

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    network.online = true;
  });
  window.addEventListener('offline', () => {
    network.online = false;
  });
}

/** The browser says it has no network. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** What a screen that needs the network says without one. */
export const needsNetworkText = '网络不可用，此页面需要连接网络';

/** What a publish without a network is told; the draft stays as typed. */
export const offlinePublishText = '网络不可用，请稍后再发';
