import { apiClient, apiGet, apiPost, cleanPayload, prepareToasts, type ApiBody } from './api';
import { AppConstants } from './constants';
import { LocalStore, clearSession } from './localStore';
import type { SessionStore } from './sessionStore';
import { codeServerUrl } from './settings';
import type { TSchema } from '@sinclair/typebox';
import type {
  AnswerData,
  CodeBody,
  CodeQuery,
  CodeSentAnswer,
  DevelopmentCodeAnswer,
  ResetTicketAnswer,
  SessionAnswer,
  SessionRecord,
} from '../../shared/contract/schemas';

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

/**
 * The one end of every sign-in, whichever way: no old token rides along with the request, the
 * new session is stored and the user loaded. Completes once the user is in the store; fails when
 * the server refuses or the user cannot be loaded.
 */
export async function signInWith(
  mobile: string,
  store: SessionStore,
  request: () => Promise<ApiBody<SignInAnswer>>,
): Promise<void> {
  clearSession();
  const { data } = await request();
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
async function postWithPassword<A extends TSchema>(
  path: string,
  fields: Record<string, string>,
  password: string,
): Promise<ApiBody<AnswerData<A>>> {
  const body = { ...(await cleanPayload(fields)), password };
  const response = await (await apiClient()).post<ApiBody<AnswerData<A>>>(path, body);
  return response.data;
}

const CODE_REQUEST_PATH = '/mock/11/petapp/acount/requestMobileVerifyCode';

/** Asks the code server to text a new code; `shown` is the prefix and number as they stand. */
export async function requestVerifyCode(shown: string): Promise<void> {
  await apiGet<typeof CodeSentAnswer>(codeServerUrl(`${CODE_REQUEST_PATH}?mobile=${shown}`));
}

/**
 * The code last sent to a number, as a development server offers it to test builds; undefined
 * where there is none (always on a production server).
 */
export async function developmentCode(mobile: string): Promise<string | undefined> {
  try {
    const answer = await apiGet<typeof DevelopmentCodeAnswer, typeof CodeQuery>(codeServerUrl('/mock/dev/verifyCode'), {
      mobile,
    });
    // Read warily: whatever answers at the code server's address in a test build may not be ours.
    const data: { code?: unknown } | undefined = answer.data;
    return typeof data?.code === 'string' ? data.code : undefined;
  } catch {
    return undefined;
  }
}

export function signInWithCode(mobile: string, code: string, store: SessionStore): Promise<void> {
  return signInWith(mobile, store, () =>
    apiPost<typeof SessionAnswer, typeof CodeBody>('/auth/loginWithCode', { mobileNumber: mobile, code }),
  );
}

export function signInWithPassword(mobile: string, password: string, store: SessionStore): Promise<void> {
  return signInWith(mobile, store, () =>
    postWithPassword<typeof SessionAnswer>('/auth/loginWithPassword', { mobileNumber: mobile }, password),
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
  const { data } = await apiPost<typeof ResetTicketAnswer, typeof CodeBody>('/auth/resetTicket', {
    mobileNumber: mobile,
    code,
  });
  heldTicket = { mobile, ticket: data.ticket };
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
    const answer = await postWithPassword<typeof SessionAnswer>(
      '/auth/setPassword',
      { mobileNumber: mobile, ticket: held.ticket },
      password,
    );
    if (heldTicket === held) heldTicket = undefined;
    return answer;
  });
}
