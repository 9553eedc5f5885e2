import { watch } from 'vue';
import { Capacitor } from '@capacitor/core';
import { nativeOverride } from './native';
import { useSessionStore, type SessionStore } from '../storage/sessionStore';

/**
 * The platform as the shell itself knows it, without asking the device: the native bridge (or
 * its absence in a browser) names it at once, and the device's own answer names the same one.
 * A simulated device answers for itself, in its own time, so then nothing is known in advance.
 */
export function shellPlatform(): string | undefined {
  return nativeOverride() ? undefined : Capacitor.getPlatform();
}

/** The device's platform ("web", "android", …) as far as it is known now. */
export function platformNow(store: SessionStore = useSessionStore()): string | undefined {
  return store.deviceInfo.platform || shellPlatform();
}

/**
 * Completes with the device's platform once it is known: at once where the shell names it,
 * else once the root view has read the device's answer into the store; a screen opened at
 * start-up may be set up before the device has answered.
 */
export function whenPlatformKnown(store: SessionStore = useSessionStore()): Promise<string> {
  const known = platformNow(store);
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
