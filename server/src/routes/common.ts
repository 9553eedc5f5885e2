import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import * as schemas from '../../../shared/contract/schemas.ts';
import { UNIT, USER_TEXT, type UserTextKind } from '../../../shared/contract/schemas.ts';
import type { Endpoint, SchemaNamed } from '../../../shared/contract/endpoints.ts';
import type { Db } from '../db/schema.ts';

/**
 * The server as its route plugins see it: requests are typed from their routes' request schemas
 * and answers are checked against the response schemas they are serialised with.
 */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

type SchemaPart<E, Field extends 'params' | 'query' | 'body', As extends string> = E extends {
  [F in Field]: infer N;
}
  ? { [A in As]: SchemaNamed<N> }
  : unknown;
type RefusalSchemas<E> = E extends { refusals: infer R } ? { [Status in keyof R]: SchemaNamed<R[Status]> } : unknown;

/** The route schema of an endpoint of the contract: its entry's schemas, by the entry's names. */
export type RouteSchemaOf<E extends Endpoint> = SchemaPart<E, 'params', 'params'> &
  SchemaPart<E, 'query', 'querystring'> &
  SchemaPart<E, 'body', 'body'> & { response: { 200: SchemaNamed<E['answer']> } & RefusalSchemas<E> };

/** A handler of an endpoint: its request and answer typed from the endpoint's schemas. */
export type EndpointHandler<E extends Endpoint> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  RouteSchemaOf<E>,
  TypeBoxTypeProvider,
  FastifyBaseLogger
>;

/** What a route adds to its endpoint: its hooks and its settings. */
export type EndpointOptions<E extends Endpoint> = Pick<
  RouteShorthandOptions<
    RawServerDefault,
    RawRequestDefaultExpression,
    RawReplyDefaultExpression,
    RouteGenericInterface,
    ContextConfigDefault,
    RouteSchemaOf<E>,
    TypeBoxTypeProvider,
    FastifyBaseLogger
  >,
  'onRequest' | 'preHandler' | 'config'
>;

function routeSchema(endpoint: Endpoint): FastifySchema {
  const response: Record<number, TSchema> = { 200: schemas[endpoint.answer] };
  for (const [status, name] of Object.entries(endpoint.refusals ?? {})) response[Number(status)] = schemas[name];
  return {
    ...(endpoint.params && { params: schemas[endpoint.params] }),
    ...(endpoint.query && { querystring: schemas[endpoint.query] }),
    ...(endpoint.body && { body: schemas[endpoint.body] }),
    response,
  };
}

/**
 * Registers the route of an endpoint of the contract (and of its other path, if it has one): its
 * method, path and schemas are the entry's, so no route can answer otherwise than the app reads it.
 */
export function route<E extends Endpoint>(app: TypedApp, endpoint: E, handler: EndpointHandler<E>): void;
export function route<E extends Endpoint>(
  app: TypedApp,
  endpoint: E,
  options: EndpointOptions<E>,
  handler: EndpointHandler<E>,
): void;
export function route<E extends Endpoint>(
  app: TypedApp,
  endpoint: E,
  ...rest: [handler: EndpointHandler<E>] | [options: EndpointOptions<E>, handler: EndpointHandler<E>]
): void {
  const [options, handler] = rest.length === 1 ? [{}, rest[0]] : rest;
  const schema = routeSchema(endpoint);
  for (const url of [endpoint.path, endpoint.alias]) {
    if (url !== undefined)
      app.route({ method: endpoint.method, url, schema, ...options, handler: handler as RouteHandlerMethod });
  }
}

/** Success envelope. */
export const ok = <T>(data: T): { data: T } => ({ data });

/**
 * A POST that answers, for each id of its body, whether it is among those `among` finds for the
 * signed-in user (liked sets, followed users, friends). It only reads.
 */
export function flagsByIdRoute(
  app: TypedApp,
  endpoint: { method: 'POST'; path: string; body: 'SetIdList' | 'UserIdList'; answer: 'IdFlagsAnswer' },
  among: (db: Db, userId: string, ids: string[]) => Promise<Set<string>>,
): void {
  route(app, endpoint, { config: { readsOnly: true } }, async (request) => {
    const found = await among(app.db, request.userId, request.body);
    return ok(Object.fromEntries(request.body.map((id) => [id, found.has(id)])));
  });
}

/** Bounded text; `maxLength` counts characters, as users count them. */
export const Text = (maxLength: number, minLength = 0): TSchema => Type.String({ minLength, maxLength });

const LINE_BREAK = /\r\n|[\r\n\u0085\u2028\u2029]/gu;
// Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates,
// which reorder the text that others see around them.
const UNSEEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A user's text as it is stored and shown to others: line breaks become "\n" where the text may
 * have lines and a space where it may not, a tab becomes a space, other control characters go.
 */
export function cleanText(text: string, multiline: boolean): string {
  return text
    .replace(LINE_BREAK, '\n')
    .replace(UNSEEN, (c) => (c === '\n' ? (multiline ? '\n' : ' ') : c === '\t' ? ' ' : ''));
}

/** The validator's keyword for `LineText` and `LinesText`: replaces the text in the body by its cleaned form. */
export const userTextKeyword = {
  keyword: USER_TEXT,
  type: 'string',
  schemaType: 'string',
  modifying: true,
  errors: false,
  validate(
    kind: UserTextKind,
    text: string,
    _schema: unknown,
    place?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number },
  ): boolean {
    if (place?.parentData) place.parentData[place.parentDataProperty] = cleanText(text, kind === 'lines');
    return true;
  },
} as const;

/** The validator's keyword of a list's measure word: an annotation, which the validation messages read. */
export const unitKeyword = { keyword: UNIT, schemaType: 'string' } as const;

/** Whether a string anywhere in a request value holds U+0000, which PostgreSQL cannot store in text. */
export function holdsNulCharacter(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNulCharacter);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsNulCharacter);
  return false;
}
