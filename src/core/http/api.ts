import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { toastController } from '@ionic/vue';
import { CancelRegistry } from './cancelRegistry';
import { codeServerUrl, mapServiceUrl, settings } from '../boot/settings';
import { AppConstants } from '../storage/constants';
import { LocalStore, clearSession, storedToken } from '../storage/localStore';
import { closeOverlays, leaveFreely } from '../ui/overlays';
import { currentRouter } from '../ui/navigation';
import { sanitizeText } from './sanitize';
import * as endpoints from '../../../shared/contract/endpoints/session';
import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '../../../shared/contract/endpoints';

/** The server's answer body: the result in `data`, or the failure's `error.message`. */
export interface ApiBody<T> {
  data: T;
  error?: { message?: string };
  [field: string]: unknown;
}

export interface ToastOptions {
  color?: string;
  duration?: number;
  message?: string;
  position?: 'top' | 'bottom' | 'middle';
}

const toastDefaults: ToastOptions = { color: 'success', duration: 1000, message: '', position: 'top' };

/**
 * Shows a toast; a field given as `undefined` replaces its default with nothing. The follow-up
 * runs once the toast is on screen, not when it closes.
 */
export async function showToast(options: ToastOptions = {}, followUp?: () => void): Promise<void> {
  const toast = await toastController.create({ ...toastDefaults, ...options });
  await toast.present();
  followUp?.();
}

/**
 * The toast's code is loaded on first use, from the server: when the server cannot be reached,
 * the toast that says so could not load either. A signed-in user's screens talk to the server from
 * the start, so it comes at once for them (at start, or right after signing in); the sign-in
 * screens stay light.
 */
let toastsPrepared = false;
export function prepareToasts(): void {
  if (toastsPrepared) return;
  toastsPrepared = true;
  void import('@ionic/core/components/ion-toast.js').catch(() => (toastsPrepared = false));
}

/** Statuses whose `error.message` the user sees. */
// 429 too: a refusal for trying too often says when to try again, and silence would look broken.
const toastStatuses = new Set([400, 403, 429, 500, 501]);

const refreshPath = endpoints.refresh.path;
const credentialsPath = endpoints.cosCredentials.path;

function isAbsolute(url: string): boolean {
  return /^[a-z][a-z\d+\-.]*:\/\//i.test(url);
}

/** The server's own base address, resolved against the page so complete addresses can be compared. */
function serverBase(): string {
  const base = new URL(settings.apiBase, window.location.href).href;
  return base.endsWith('/') ? base : base + '/';
}

/** Whether a request goes to our server and so carries the bearer token. */
function carriesToken(url: string): boolean {
  // The refresh request proves the session by its refresh token alone.
  if (url.endsWith(refreshPath)) return false;
  if (isAbsolute(url)) return url.startsWith(serverBase()) || url + '/' === serverBase();
  return !url.startsWith('/api/auth');
}

/**
 * Sanitises the text entries of the top level of a payload, in place. Nested records and lists
 * (a location's text, a set's tags) are sent as typed.
 */
export async function cleanPayload<T>(payload: T): Promise<T> {
  if (Array.isArray(payload)) {
    for (const [index, value] of payload.entries()) {
      if (typeof value === 'string') payload[index] = await sanitizeText(value);
    }
  } else if (payload !== null && typeof payload === 'object') {
    const record = payload as Record<string, unknown>;
    for (const [key, value] of Object.entries(record)) {
      if (typeof value === 'string') record[key] = await sanitizeText(value);
    }
  }
  return payload;
}

/** Failures the user has already been told of in some other way (an ended session). */
const toldFailures = new WeakSet<object>();

/**
 * Whether a failure came from the HTTP client: it carries the request and the answer, if one
 * came. Told by the client's own mark, so that asking needs no client loaded.
 */
export function isRequestFailure(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

/** Whether the response step has already shown the user this failure's message. */
export function isFailureShown(error: unknown): boolean {
  if (error !== null && typeof error === 'object' && toldFailures.has(error)) return true;
  const status = isRequestFailure(error) ? error.response?.status : undefined;
  return status !== undefined && toastStatuses.has(status);
}

/** Whether a failure is a request cancelled by navigation (it shows nothing and needs no handling). */
export function isCancelledRequest(error: unknown): boolean {
  // The client's own test, which reads the same mark.
  return typeof error === 'object' && error !== null && (error as { __CANCEL__?: unknown }).__CANCEL__ === true;
}

/** The failure of a wait that a navigation ended, marked as the client marks a request it cancelled. */
export function cancelledByNavigation(): Error {
  return Object.assign(new Error('Ended by a navigation'), { __CANCEL__: true });
}

/**
 * Registers the cancel action of a request about to be sent. The credentials and refresh
 * requests serve waiters on every screen, so navigation must not cancel them.
 */
function cancelSignal(url: string): AbortSignal | undefined {
  if (url.endsWith(credentialsPath) || url.endsWith(refreshPath)) return undefined;
  const controller = new AbortController();
  CancelRegistry.add(() => controller.abort());
  return controller.signal;
}

function onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const url = config.url ?? '';
  if (!config.signal) config.signal = cancelSignal(url);
  // Read at each request, so a token stored or removed a moment ago takes effect at once.
  const token = storedToken();
  if (token !== undefined && carriesToken(url)) config.headers.set('Authorization', `Bearer ${token}`);
  else config.headers.delete('Authorization');
  return config;
}

/** A request's settings; `sessionRenewed` marks one sent again after a renewal, which is not renewed twice. */
type RenewableConfig = InternalAxiosRequestConfig & { sessionRenewed?: boolean };
/** The one renewal in flight, which every request refused meanwhile waits for. */
let renewal: Promise<boolean> | null = null;

/** Trades the stored refresh token (single use) for a new pair, and stores the pair. */
async function renewSession(): Promise<boolean> {
  const refreshToken = LocalStore.get<unknown>(AppConstants.refreshToken);
  if (typeof refreshToken !== 'string' || refreshToken === '') return false;
  try {
    const body: BodyOf<typeof endpoints.refresh> = { refreshToken };
    const client = await apiClient();
    const { data } = await client.post<Partial<ApiBody<Partial<AnswerOf<typeof endpoints.refresh>>>>>(
      refreshPath,
      body,
    );
    // Read warily: a proxy or an old server may answer 200 with some other body.
    const { token, refreshToken: next } = data?.data ?? {};
    if (typeof token !== 'string' || token === '' || typeof next !== 'string' || next === '') return false;
    LocalStore.set(AppConstants.token, token);
    LocalStore.set(AppConstants.refreshToken, next);
    return true;
  } catch {
    return false;
  }
}

/** The session could not be renewed: it ends, and the user is told and taken to sign in. */
async function endSession(): Promise<void> {
  clearSession();
  closeOverlays();
  showToast({ color: 'danger', duration: 2000, message: '登录已过期，请重新登录' }).catch((toastError) =>
    console.error('Toast failed', toastError),
  );
  const router = currentRouter();
  if (router) await leaveFreely(() => router.replace('/loginWithLocalNumber'));
}

/**
 * Renews the session once for a request refused with the token it carried; completes with
 * whether the request may be sent again. Every refusal that arrives while a renewal runs waits
 * for that one, and one that arrives after it sends again with the token it brought.
 */
function renewFor(sentToken: string): Promise<boolean> {
  const current = storedToken();
  // The session has ended meanwhile (signed out, or expired and already told).
  if (current === undefined) return Promise.resolve(false);
  if (current !== sentToken) return Promise.resolve(true);
  renewal ??= renewSession()
    .then(async (renewed) => {
      if (!renewed) await endSession();
      return renewed;
    })
    .finally(() => {
      renewal = null;
    });
  return renewal;
}

function bearerOf(config: InternalAxiosRequestConfig | undefined): string | undefined {
  const header = config?.headers?.get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

async function onFailure(error: unknown): Promise<AxiosResponse> {
  const config: RenewableConfig | undefined = isRequestFailure(error) ? error.config : undefined;
  const sentToken = bearerOf(config);
  // A failure nobody handles ends in the console log; the token must not go there with it.
  config?.headers?.delete('Authorization');
  const status = isRequestFailure(error) ? error.response?.status : undefined;
  if (status === 401 && config && sentToken !== undefined && !config.sessionRenewed) {
    // A signed-in request refused: the access token has expired or was ended elsewhere.
    if (await renewFor(sentToken)) {
      config.sessionRenewed = true;
      return (await apiClient()).request(config);
    }
    toldFailures.add(error as object);
    return Promise.reject(error);
  }
  if (status !== undefined && toastStatuses.has(status) && !config?.url?.endsWith(refreshPath)) {
    const body = (error as AxiosError<Partial<ApiBody<unknown>>>).response?.data;
    const message = body && typeof body === 'object' ? body.error?.message : undefined;
    showToast({ color: 'danger', message }).catch((toastError) => console.error('Toast failed', toastError));
  }
  return Promise.reject(error);
}

/** The HTTP client's own code could not be loaded: to the user, a request that got no answer. */
export class ClientUnavailable extends Error {
  readonly reason: unknown;
  constructor(reason: unknown) {
    super('The HTTP client could not be loaded');
    this.name = 'ClientUnavailable';
    this.reason = reason;
  }
}

let client: Promise<AxiosInstance> | undefined;

/**
 * The one HTTP client of the app's server calls, with its request and response steps; no
 * time-out, a request waits for its answer. Its library is loaded with the first request, or
 * ahead of it by `prepareApiClient`: the sign-in screen is drawn and answers its first input
 * before it. A library that could not be loaded is asked for again by the next request.
 */
export function apiClient(): Promise<AxiosInstance> {
  client ??= import('axios').then(
    ({ default: axios }) => {
      // No XSRF cookie is looked up before each request: the server sets none (its sessions are
      // bearer tokens), and the lookup holds every request back a moment, long enough on a busy
      // start for the screens' code to be fetched ahead of their first answers.
      const instance = axios.create({ baseURL: settings.apiBase, withXSRFToken: false });
      instance.interceptors.request.use(onRequest);
      instance.interceptors.response.use((response: AxiosResponse) => response, onFailure);
      return instance;
    },
    (error: unknown) => {
      client = undefined;
      throw new ClientUnavailable(error);
    },
  );
  return client;
}

/**
 * Starts loading the HTTP client now: a signed-in user's first screen asks the server at once,
 * and its request should not wait for a further download after the screen's own.
 */
export function prepareApiClient(): void {
  apiClient().catch((error: unknown) => console.warn('The HTTP client is loaded with the first request', error));
}

async function send<T>(config: Parameters<AxiosInstance['request']>[0]): Promise<ApiBody<T>> {
  const response = await (await apiClient()).request<ApiBody<T>>(config);
  return response.data;
}

/**
 * A request to any address through the app's client, its payload cleaned and sent as the query of
 * a GET and as the body of a POST or PUT (a DELETE carries none). Its cancel action is registered
 * before the payload is cleaned, so a navigation during the cleaning cancels the request too. The
 * app's own calls go through `call`, which is typed by the contract; this is what it sends with.
 */
export async function request(
  method: 'get' | 'post' | 'put' | 'delete',
  url: string,
  payload?: unknown,
  options: CallOptions = {},
): Promise<ApiBody<unknown>> {
  const signal = options.signal ?? cancelSignal(url);
  const sent = options.asTyped ? payload : await cleanPayload(payload);
  if (method === 'get') return send({ method, url, params: sent, signal });
  if (method === 'delete') return send({ method, url, signal });
  return send({ method, url, data: sent, signal });
}

/** How a call departs from the usual. */
export interface CallOptions {
  /** A signal of the caller's own: the request is then not cancelled by a navigation. */
  signal?: AbortSignal;
  /** The payload goes exactly as given, uncleaned: it holds a secret, which the sanitiser would change. */
  asTyped?: boolean;
}

type PayloadArgs<E extends Endpoint> = E extends { body: string }
  ? [body: BodyOf<E>]
  : E extends { query: string }
    ? [query: QueryOf<E>]
    : [];
/** What a call of the endpoint gives: its path parameters, if it has any, then its body or query. */
export type CallArgs<E extends Endpoint> = E extends { params: string }
  ? [params: ParamsOf<E>, ...PayloadArgs<E>]
  : PayloadArgs<E>;

/** The address of an endpoint, its path parameters written in, each encoded as a path segment. */
export function addressOf(endpoint: Endpoint, params?: Record<string, string>): string {
  const path = endpoint.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`The path ${endpoint.path} needs its parameter "${name}"`);
    return encodeURIComponent(value);
  });
  if (endpoint.service === 'codeServer') return codeServerUrl(path);
  if (endpoint.service === 'map') return mapServiceUrl(path);
  return path;
}

/**
 * Calls an endpoint of the contract (`call(endpoints.saveSet, body)`): what it sends and what the
 * answer's `data` holds are typed from the endpoint's schemas, so no path goes with another's body.
 */
export function call<E extends Endpoint>(endpoint: E, ...args: CallArgs<E>): Promise<ApiBody<AnswerOf<E>>> {
  return callWith({}, endpoint, ...args);
}

/** The same, with a signal of the caller's own or a payload sent as typed. */
export async function callWith<E extends Endpoint>(
  options: CallOptions,
  endpoint: E,
  ...args: CallArgs<E>
): Promise<ApiBody<AnswerOf<E>>> {
  const given: unknown[] = args;
  const [params, payload] = endpoint.params ? [given[0] as Record<string, string>, given[1]] : [undefined, given[0]];
  const method = endpoint.method.toLowerCase() as Lowercase<Endpoint['method']>;
  return (await request(method, addressOf(endpoint, params), payload, options)) as ApiBody<AnswerOf<E>>;
}
