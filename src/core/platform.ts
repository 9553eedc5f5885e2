import { watch } from 'vue';
import { useSessionStore, type SessionStore } from './sessionStore';

/**
 * Completes with the device's platform ("web", "android", …) once the root view has read it
 * into the store; a screen opened at start-up may be set up before the device has answered.
 */
export function whenPlatformKnown(store: SessionStore = useSessionStore()): Promise<string> {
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
