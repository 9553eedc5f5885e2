import { Capacitor } from '@capacitor/core';
import { createApp } from 'vue';
import type { Router } from 'vue-router';
import { showToast } from '@/core/http/api';
import { isOffline, needsNetworkText } from '@/core/device/network';
import { openSavedAlbum } from '@/core/boot/offlineStart';
import { checkForNewVersion, registerServiceWorker } from '@/core/boot/serviceWorker';
import AppNotices from './AppNotices.vue';

/**
 * What makes the web build an installed app, started once the first screen is usable: the service
 * worker, and the notices over every screen (a new version to take, a screen without a network).
 * The notices are an app of their own, so that the root view and the start-up code stay as they are.
 */
export function startWebApp(router: Router): void {
  // The phone's app is the native shell: it has its files with it.
  if (Capacitor.isNativePlatform()) return;
  const holder = document.createElement('div');
  holder.className = 'appNoticesHolder';
  document.body.append(holder);
  createApp(AppNotices, { router }).mount(holder);
  // A new version is looked for as the user moves between screens, now and then.
  router.afterEach(() => checkForNewVersion());
  // A screen whose code was never loaded cannot open without a network: the tap says so.
  router.onError(() => {
    if (isOffline()) void showToast({ color: 'danger', duration: 2000, message: needsNetworkText });
  });
  void registerServiceWorker();
  // Without a network the sign-in screen, with a session stored, goes on to the album kept from
  // the last visit instead of signing in (at a start, the app may be there already).
  const signInScreen = 'loginWithLocalNumber';
  if (router.currentRoute.value.name === signInScreen) void openSavedAlbum();
  router.afterEach((to) => {
    if (to.name === signInScreen) void openSavedAlbum();
  });
}
