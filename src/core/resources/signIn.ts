import { ref } from 'vue';
import type { Router } from 'vue-router';
import {
  addressOf,
  apiClient,
  call,
  callWith,
  cleanPayload,
  prepareToasts,
  showToast,
  type ApiBody,
  type CallArgs,
} from '../http/api';
import { AppConstants } from '../storage/constants';
import { LocalStore, clearSession, storedToken } from '../storage/localStore';
import type { SessionStore } from '../storage/sessionStore';
import { endSessionOnServer } from './signOut';
import { firstHistoryPosition } from '../ui/navigation';
import type { Static } from '@sinclair/typebox';
import * as endpoints from '../../../shared/contract/endpoints/session';
import * as codes from '../../../shared/contract/endpoints/codes';
import type { AnswerOf, BodyOf } from '../../../shared/contract/endpoints';
import type { CodeRefusal, SessionRecord, SignInWays } from '../../../shared/contract/schemas';

/** What every sign-in endpoint answers. */
export type SignInAnswer = SessionRecord;

/** The country prefix shown before a number, and sent with it to the code server. */
export const MOBILE_PREFIX = '+86 ';

/** Mainland mobile numbers: 11 digits beginning with 1, as the server accepts them. */
export function isMainlandMobile(number: string): boolean {
  return /^1\d{10}$/.test(number);
}

/** The 11-digit number of a number as shown with its prefix ("+86 13800000000"). */
export function nationalNumber(shown: string): string {
  return shown.replace(/\s+/g, '').replace(/^\+?86(?=1\d{10}$)/, '');
}

let waysAsked: Promise<SignInWays> | undefined;

/**
 * The ways in the server has open, asked once and kept; a question that failed (or that a
 * navigation cancelled) is asked again by the next caller. The sign-in screens follow it, never
 * how the app was built, so that one build serves the demo and a production deployment alike.
 */
export function signInWays(): Promise<SignInWays> {
  const asked = (waysAsked ??= call(endpoints.signInWays).then(({ data }) => data));
  asked.catch(() => {
    if (waysAsked === asked) waysAsked = undefined;
  });
  return asked;
}

/**
 * Whether the user just signed in as is new and has not yet put the album's welcome away: the
 * server says so at each sign-in, and keeps the putting away.
 */
export const welcomePending = ref(false);

/** The welcome has been put away: no device shows it again. */
export async function dismissWelcome(): Promise<void> {
  welcomePending.value = false;
  await call(endpoints.welcomeSeen, {});
}

let signingIn: Promise<void> | undefined;

/**
 * The one end of every sign-in, whichever way: a session still stored is ended on the server
 * first, no old token rides along with the request, the new session is stored and the user
 * loaded. Completes once the user is in the store; fails when the server refuses or the user
 * cannot be loaded. One sign-in runs at a time: a call while one runs joins it.
 */
export function signInWith(
  mobile: string,
  store: SessionStore,
  request: () => Promise<ApiBody<SignInAnswer>>,
): Promise<void> {
  signingIn ??= startSignIn(mobile, store, request).finally(() => {
    signingIn = undefined;
  });
  return signingIn;
}

async function startSignIn(
  mobile: string,
  store: SessionStore,
  request: () => Promise<ApiBody<SignInAnswer>>,
): Promise<void> {
  // A session that this sign-in replaces would otherwise live on, unknown to anyone, until it expires.
  if (storedToken() !== undefined) await endSessionOnServer();
  clearSession();
  const { data } = await request();
  welcomePending.value = data.isNewUser === true;
  LocalStore.set(AppConstants.token, data.token);
  LocalStore.set(AppConstants.refreshToken, data.refreshToken);
  LocalStore.set(AppConstants.userId, data.userInfo.userId);
  LocalStore.set(AppConstants.mobileNumber, mobile);
  LocalStore.remove(AppConstants.mainTopOpacity);
  prepareToasts();
  let loaded = false;
  // The user and the object store are needed only once signed in; the sign-in screens load without them.
  const { loadCurrentUser } = await import('./user');
  await loadCurrentUser({
    store,
    isUpdate: true,
    callBack: () => {
      loaded = true;
    },
  });
  if (!loaded) throw new Error('The signed-in user could not be loaded');
}

/**
 * A request that carries a password. The password goes exactly as typed: the sanitiser is for
 * text that someone will read, and would change a secret that holds markup characters.
 */
async function postWithPassword<E extends typeof endpoints.loginWithPassword | typeof endpoints.setPassword>(
  endpoint: E,
  fields: Omit<BodyOf<E>, 'password'>,
  password: string,
): Promise<ApiBody<AnswerOf<E>>> {
  const body = { ...(await cleanPayload(fields)), password };
  return callWith({ asTyped: true }, endpoint, ...([body] as CallArgs<E>));
}

/** When each number may be sent its next code (ms since 1970), as the code server last said. */
const nextCodeAt = new Map<string, number>();

/** Milliseconds until the number may be sent a new code; 0 when it may now (or nothing is known). */
export function codeWaitMs(mobile: string): number {
  return Math.max(0, (nextCodeAt.get(mobile) ?? 0) - Date.now());
}

/**
 * Asks the code server to text a new code; `shown` is the prefix and number as they stand.
 * Completes also when the number was sent a code moments ago, which still works: the server
 * then says how long until a new one, and the code screen counts it down.
 */
export async function requestVerifyCode(shown: string): Promise<void> {
  const mobile = nationalNumber(shown);
  type Sent = Partial<{ data: AnswerOf<typeof codes.requestCode> }> & Partial<Static<typeof CodeRefusal>>;
  // A wait is an answer to go on with, not a failure: the client's toast of refusals stays out of it.
  const response = await (
    await apiClient()
  ).get<Sent>(`${addressOf(codes.requestCode)}?mobile=${shown}`, {
    validateStatus: (status) => (status >= 200 && status < 300) || status === 429,
  });
  const resendIn = response.status === 429 ? response.data?.error?.resendIn : response.data?.data?.resendIn;
  if (typeof resendIn !== 'number') {
    // Any other refusal (the day's codes spent, too many from here) fails as the client fails it.
    const message = response.data?.error?.message || '操作太频繁，请稍后再试';
    void showToast({ color: 'danger', message });
    const { AxiosError } = await import('axios');
    throw new AxiosError(message, AxiosError.ERR_BAD_REQUEST, response.config, response.request, response);
  }
  nextCodeAt.set(mobile, Date.now() + resendIn * 1000);
}

/** A code that has been used up: the number's next code need not wait. */
function codeUsed(mobile: string): void {
  nextCodeAt.delete(mobile);
}

/**
 * The first run of exactly six digits in a pasted text (a code, a code with spaces, or the whole
 * text message); undefined when there is none.
 */
export function codeIn(text: string): string | undefined {
  const run = /(?<!\d)\d{6}(?!\d)/;
  const found = run.exec(text) ?? run.exec(text.replace(/(\d)[ \u00a0\u3000-]+(?=\d)/g, '$1'));
  return found?.[0];
}

/**
 * The code last sent to a number, as a development server offers it to test builds; undefined
 * where there is none (always on a production server).
 */
export async function developmentCode(mobile: string): Promise<string | undefined> {
  try {
    const answer = await call(codes.developmentCode, { mobile });
    // Read warily: whatever answers at the code server's address in a test build may not be ours.
    const data: { code?: unknown } | undefined = answer.data;
    return typeof data?.code === 'string' ? data.code : undefined;
  } catch {
    return undefined;
  }
}

export function signInWithCode(mobile: string, code: string, store: SessionStore): Promise<void> {
  return signInWith(mobile, store, async () => {
    const answer = await call(endpoints.loginWithCode, { mobileNumber: mobile, code });
    codeUsed(mobile);
    return answer;
  });
}

export function signInWithPassword(mobile: string, password: string, store: SessionStore): Promise<void> {
  return signInWith(mobile, store, () =>
    postWithPassword(endpoints.loginWithPassword, { mobileNumber: mobile }, password),
  );
}

/**
 * The ticket earned by the last code check for a password, with its number. It is held in memory
 * only, never in the address or the device's storage: whoever holds it may set the password.
 */
let heldTicket: { mobile: string; ticket: string } | undefined;

/** Checks a code for registration or recovery and holds the reset ticket the server answers. */
export async function checkCodeForPassword(mobile: string, code: string): Promise<void> {
  heldTicket = undefined;
  const { data } = await call(endpoints.resetTicket, { mobileNumber: mobile, code });
  heldTicket = { mobile, ticket: data.ticket };
  codeUsed(mobile);
}

/** Whether a code check of this number has earned a ticket not yet used. */
export function hasPasswordTicket(mobile: string): boolean {
  return heldTicket?.mobile === mobile;
}

/**
 * Sets the number's password with the held ticket and signs the number in (a new number becomes a
 * new user). The ticket is let go once the server has taken it; a refusal of the password itself
 * leaves it good for another try.
 */
export async function setPasswordAndSignIn(mobile: string, password: string, store: SessionStore): Promise<void> {
  const held = heldTicket;
  if (held?.mobile !== mobile) throw new Error('No reset ticket for this number');
  await signInWith(mobile, store, async () => {
    const answer = await postWithPassword(
      endpoints.setPassword,
      { mobileNumber: mobile, ticket: held.ticket },
      password,
    );
    if (heldTicket === held) heldTicket = undefined;
    return answer;
  });
}

const ALBUM = '/home/main';

/**
 * After a sign-in through the forms (code, password, reset), the album home takes the place of
 * the history: it goes back to the first entry and shows the album after it, so that back leads
 * neither into the code screen nor into the reset screen, and forward into none of them either.
 */
export async function showAlbumInPlaceOfHistory(router: Router): Promise<void> {
  const position = (router.options.history.state as { position?: unknown }).position;
  const steps = typeof position === 'number' ? position - firstHistoryPosition() : 0;
  if (steps <= 0) {
    await router.replace(ALBUM);
    return;
  }
  // Back to the first entry without a navigation (no screen is shown for it), then on to the album,
  // which takes the place of every entry after it.
  const history = router.options.history;
  await new Promise<void>((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    history.go(-steps, false);
  });
  await router.push(ALBUM);
}
