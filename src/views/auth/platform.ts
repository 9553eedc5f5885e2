import { watch } from 'vue';
import type { SessionStore } from '@/core/sessionStore';

/** Completes with the device's platform once the root view has read it. */
export function whenPlatformKnown(store: SessionStore): Promise<string> {
  const known = store.deviceInfo.platform;
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    const stop = watch(
      () => store.deviceInfo.platform,
      (platform) => {
        if (!platform) return;
        stop();
        resolve(platform);
      },
    );
  });
}
