import { BuildConfig } from '@/core/boot/settings';

/**
 * The `isTest` build switch. Browser-test builds are built once with it off; their simulated
 * device script may turn it on (`isTest: true`) so that the test-build behaviour can be
 * exercised too. Release builds contain no simulated device and read only the build setting.
 */
export function isTestBuild(): boolean {
  if (BuildConfig.isTest) return true;
  if (__SIMULATED_DEVICE__) {
    const script = (window as unknown as { __PAWMOSS_DEVICE__?: { isTest?: unknown } }).__PAWMOSS_DEVICE__;
    return script?.isTest === true;
  }
  return false;
}
