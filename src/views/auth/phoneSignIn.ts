// The phone sign-in screen's flows: the number typed (or read from the phone with one tap) and
// signed in the way the server has open, the served first screen taken over, the number of the
// last session signed in again, and the back button's double press. The screen holds the layout.
import { onIonViewDidEnter } from '@ionic/vue';
import type { PluginListenerHandle } from '@capacitor/core';
import { computed, nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { call, isRequestFailure, showToast } from '@/core/http/api';
import { logFailure, reportFailure } from '@/core/ui/failures';
import { AppConstants } from '@/core/storage/constants';
import { loadEnums } from '@/core/resources/enums';
import { LocalStore } from '@/core/storage/localStore';
import { exitApp } from '@/core/device/native';
import { maskedNumber } from '@/core/ui/logSafe';
import { useDoubleBackPress } from '@/core/device/doubleBackPress';
import { platformNow, whenPlatformKnown } from '@/core/device/platform';
import { whenIdle } from '@/core/boot/idle';
import { SearchPetInAlbum, ValidatePhone } from '@/core/device/plugins';
import { useSessionStore, type SessionStore } from '@/core/storage/sessionStore';
import { MOBILE_PREFIX, requestVerifyCode, signInWays, signInWith } from '@/core/resources/signIn';
import { removeServedScreen, servedSignIn, whenOutletDrawn, type ServedSignIn } from '@/core/boot/firstScreen';
import * as endpoints from '../../../shared/contract/endpoints/session';
import { isTestBuild } from './buildSwitch';
import { termsAnswered } from './termsGate';

/**
 * Signs in with a mobile number, and the carrier's token for it where there is one to be
 * checked: a fresh session is stored and the user loaded. Completes once the user is in the
 * store; fails when the server refuses or the user cannot be loaded.
 */
export function signInWithNumber(mobile: string, store: SessionStore, carrierToken?: string): Promise<void> {
  const body = carrierToken ? { mobileNumber: mobile, carrierToken } : { mobileNumber: mobile };
  return signInWith(mobile, store, () => call(endpoints.login, body));
}

/** The server could not take the carrier's token as proof of the number (refused, or its verifier is away). */
function proofRefused(error: unknown): boolean {
  const status = isRequestFailure(error) ? error.response?.status : undefined;
  return status === 403 || status === 503;
}

/** The number the last session signed in with, which a browser signs in with again. */
function storedNumber(): string | undefined {
  const stored = LocalStore.get<unknown>(AppConstants.mobileNumber);
  return typeof stored === 'string' && stored !== '' ? stored : undefined;
}

/** `field` is the number field, which takes over the served screen's focus and caret. */
export function usePhoneSignIn(field: Ref<HTMLInputElement | undefined>) {
  const store = useSessionStore();
  const router = useRouter();

  const isRead = ref(LocalStore.get(AppConstants.isRead) !== undefined);
  const mobile = ref('');
  const showLoading = ref(false);
  /** A sign-in is under way: taps meanwhile are not taken, so no second session is left behind. */
  let busy = false;

  const platform = computed(() => platformNow(store));
  /** Number entry in a browser and in test builds; one-tap reading of the phone's number elsewhere. */
  const isWeb = computed(() => platform.value === 'web' || isTestBuild());
  const isTest = computed(() => platform.value === 'android' && isTestBuild());
  const isDisabled = computed(() => (isWeb.value && !mobile.value) || !isRead.value);

  /**
   * Signs the number in the way the server has open: with the number alone (development and the
   * demo), with the carrier's token for it where the server checks those, or else by a code sent
   * to it, on the code screen.
   */
  async function signIn(carrierToken?: string): Promise<void> {
    if (busy) return;
    if (!isRead.value) {
      void showToast({ color: 'danger', message: '需先同意隐私条款和服务协议.' });
      return;
    }
    if (!mobile.value) {
      void showToast({ color: 'danger', message: '手机号码不能为空.' });
      return;
    }
    busy = true;
    showLoading.value = true;
    try {
      // Consent is decided in the terms dialog alone: a sign-in waits for its answer.
      if ((await termsAnswered()) === 'failed' || !isRead.value) return;
      const number = String(mobile.value);
      const ways = await signInWays();
      if (ways.number || (ways.carrier && carrierToken)) {
        try {
          await signInWithNumber(number, store, ways.carrier ? carrierToken : undefined);
          showLoading.value = false;
          await router.replace('/home/main').catch((error: unknown) => logFailure('Album home not reached', error));
          return;
        } catch (error) {
          // A carrier token that could not prove the number leaves the code way, for the same number.
          if (ways.number || !ways.code || !proofRefused(error)) throw error;
          logFailure('One-tap sign-in refused', error);
        }
      }
      if (!ways.code) {
        void showToast({ color: 'danger', message: '暂时无法登录，请稍后再试' });
        return;
      }
      const shown = `${MOBILE_PREFIX}${number}`;
      await requestVerifyCode(shown);
      showLoading.value = false;
      await router.push({ path: '/verifyCode', query: { phone: shown, isLogin: '1' } });
    } catch (error) {
      // The API client shows the server's reason for a refusal; any other failure needs saying too.
      reportFailure('Sign-in did not complete', error);
    } finally {
      // The next tap starts a fresh bar.
      showLoading.value = false;
      busy = false;
    }
  }

  /** A failure of the phone's number reading, logged and told with the plugin's own words. */
  function readingFailed(what: string, error: unknown): void {
    logFailure(what, error);
    void showToast({ color: 'danger', duration: 2000, message: `操作失败，错误原因${String(error)}` });
  }

  async function readLocalNumber(): Promise<void> {
    if (busy) return;
    let check: Awaited<ReturnType<typeof ValidatePhone.checkVerifyEnable>>;
    try {
      check = await ValidatePhone.checkVerifyEnable();
    } catch (error) {
      // Without an answer the tap would seem to do nothing.
      return readingFailed('One-tap sign-in unavailable', error);
    }
    if (!check.enable) {
      void showToast({ color: 'danger', duration: 2000, message: `操作失败，错误原因:${check.errorMessage ?? ''}` });
      return;
    }
    try {
      const answer = await ValidatePhone.validatePhone();
      // The carrier's token is a secret: it stays out of the log.
      const { token, ...logged } = answer;
      console.log('validatePhone', { ...logged, phoneNumber: maskedNumber(answer.phoneNumber) });
      if (answer.phoneNumber) {
        mobile.value = answer.phoneNumber;
        await signIn(typeof token === 'string' && token !== '' ? token : undefined);
      } else {
        void showToast({ duration: 5000, message: `获取手机号码失败:${answer.errorMessage ?? ''}` });
      }
    } catch (error) {
      readingFailed('The local number could not be read', error);
    }
  }

  function onSignInButton(): void {
    void (isWeb.value ? signIn() : readLocalNumber());
  }

  /** The terms ticked on the served screen count as consent from the start, before the terms' box asks for it. */
  function takeServedConsent(served: ServedSignIn | undefined): void {
    if (!served?.agreed || isRead.value) return;
    isRead.value = true;
    LocalStore.set(AppConstants.isRead, true);
  }
  takeServedConsent(servedSignIn());

  /**
   * Takes over the sign-in screen the page was served with: what was typed there, the terms' box, the
   * focus and the caret are read and come over in one turn with the served screen's removal, so that
   * no keystroke (nor a focus given meanwhile) falls between the two screens. It runs once the
   * screen's own content is drawn and has entered.
   */
  function takeOverServedScreen(): void {
    const served = servedSignIn();
    if (!served) return removeServedScreen();
    if (served.mobile !== '' && isWeb.value) mobile.value = served.mobile;
    takeServedConsent(served);
    const own = field.value;
    if (own) {
      // The field shows the number now rather than at the next render, so the caret can stand in it.
      own.value = mobile.value;
      if (served.focused) {
        own.focus();
        if (served.selection) own.setSelectionRange(...served.selection);
      }
    }
    removeServedScreen();
  }

  /**
   * Over a served screen, this screen's content is put in the page once the outlet draws it: until
   * then the served screen stays, alone, and takes the typing (two screens side by side would split
   * it). It is taken over once the content is drawn and the screen has entered, in one turn.
   */
  const drawn = ref(servedSignIn() === undefined);
  let entered = false;
  onMounted(() => {
    if (drawn.value) return;
    void whenOutletDrawn().then(() => {
      drawn.value = true;
      if (entered) void nextTick(takeOverServedScreen);
    });
  });

  onIonViewDidEnter(async () => {
    entered = true;
    if (drawn.value) takeOverServedScreen();
    // Fills the enumeration cache while the server still answers without a token, and learns the
    // ways in: before a stored number is signed in again, else once idle, so that the screen
    // answers its first input first. The screen works before either answer is there.
    const fillEnums = () => loadEnums().catch((error: unknown) => logFailure('Enumerations not loaded', error));
    // Asked ahead only: a tap asks again, and tells the user, where this did not get an answer.
    const learnWays = () => signInWays().catch(() => undefined);
    if (storedNumber() === undefined) {
      whenIdle(fillEnums);
      whenIdle(learnWays);
    } else {
      void fillEnums();
    }
    if (LocalStore.get(AppConstants.isRead) !== undefined) isRead.value = true;
    // The device information may still be on its way at the first start.
    await whenPlatformKnown(store);
    const stored = storedNumber();
    if (isWeb.value && stored !== undefined) {
      mobile.value = stored;
      // A browser signs the last number in again where a number alone is enough; where it takes a
      // code, the number waits for a tap: a text sent at every start would spend the day's codes.
      const ways = await signInWays().catch(() => undefined);
      if (ways?.number) await signIn();
    }
  });

  // Two presses within 2 s leave the app; the first only warns.
  const backButton = useDoubleBackPress(
    '再按一次退出程序.',
    () => {
      console.log('双击回退键退出');
      exitApp().catch((error: unknown) => logFailure('The app could not exit', error, 'warn'));
    },
    () => console.log('回退键点下!'),
  );
  backButton.hold();

  let searchListener: Promise<PluginListenerHandle> | undefined = SearchPetInAlbum.addListener('searchEvent', (event) =>
    console.log(`Search progress:(${event.findedCount}/${event.searchCount})`),
  );
  searchListener.catch(() => {
    // Only phones have the search plugin; in a browser there is nothing to listen to.
    searchListener = undefined;
  });

  // Signing out shows this screen anew; the old screen's handlers must not stay behind.
  onBeforeUnmount(() => {
    backButton.release();
    void searchListener?.then((handle) => handle.remove()).catch(() => undefined);
  });

  return { drawn, isRead, mobile, showLoading, isWeb, isTest, isDisabled, onSignInButton };
}
