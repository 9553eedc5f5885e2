/*
 * Checks which platform is reported before and after a device has answered. The answer lives in
 * the session store; while it is missing, a native override decides between 'web' and undefined.
 * Both the active Pinia and the override outlive a test, so they are renewed or cleared around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setNativeOverride } from '@/core/device/native';
import { platformNow, whenPlatformKnown } from '@/core/device/platform';
import { useSessionStore } from '@/core/storage/sessionStore';

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => setNativeOverride(undefined));

const simulatedDevice = { plugin: () => undefined };

describe('the platform before the device has answered', () => {
  it.each([
    ['a browser, nothing answered yet', false, undefined, 'web'],
    ['a browser, the device has answered', false, 'web', 'web'],
    ['the device named another platform', false, 'android', 'android'],
    ['a simulated device, nothing answered yet', true, undefined, undefined],
    ['a simulated device that has answered', true, 'ios', 'ios'],
  ])('%s', async (_label, simulated, answered, expected) => {
    if (simulated) setNativeOverride(simulatedDevice);
    const store = useSessionStore();
    if (answered) await store.setDeviceInfo({ platform: answered });
    expect(platformNow(store)).toBe(expected);
    // The row expecting undefined is skipped, because its promise stays pending until an answer is
    // stored and awaiting it would hang the test.
    if (expected) await expect(whenPlatformKnown(store)).resolves.toBe(expected);
  });

  it("waits for a simulated device's own answer", async () => {
    setNativeOverride(simulatedDevice);
    const store = useSessionStore();
    let known: string | undefined;
    const waiting = whenPlatformKnown(store).then((platform) => (known = platform));
    // Gives the callback of an already resolved promise its turn, so an answer given too early
    // would show here.
    await Promise.resolve();
    expect(known).toBeUndefined();
    await store.setDeviceInfo({ platform: 'android' });
    await waiting;
    expect(known).toBe('android');
  });
});
