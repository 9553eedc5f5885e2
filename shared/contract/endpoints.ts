// Every endpoint the app calls and the server answers: its method, path and schemas, in one table,
// this module's exports (imported as `* as endpoints`), written by resource in ./endpoints/ as the
// server's routes are. The server registers each route from its entry, with the schemas the entry
// names; the app calls an entry (`call(endpoints.saveSet, body)`) and takes the types of what it
// sends and reads from those schemas. The entries are plain values (the schemas by their names in
// ./schemas.ts), so the app loads them without the schema library; the app's modules import the
// entries from their resource's file, so that each lands in the bundle of the code that calls it
// (the start-up code carries the sign-in's alone) and a screen brings no file of them of its own.
import type { Static, TSchema } from '@sinclair/typebox';
import type * as schemas from './schemas.ts';
import type { AnswerData } from './schemas.ts';

type Schemas = typeof schemas;

/** The name of a schema of ./schemas.ts. */
export type SchemaName = { [K in keyof Schemas]: Schemas[K] extends TSchema ? K : never }[keyof Schemas];

export interface Endpoint {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path, with `:name` for each path parameter; under the API's base unless `service` says otherwise. */
  readonly path: string;
  readonly params?: SchemaName;
  readonly query?: SchemaName;
  readonly body?: SchemaName;
  /** The answer of a success (200). */
  readonly answer: SchemaName;
  /** Refusals that the handler answers itself, by status, with their schemas. */
  readonly refusals?: Readonly<Partial<Record<400 | 401 | 403 | 404 | 429 | 503, SchemaName>>>;
  /** A service of its own address (the code server, the map service) instead of the API. */
  readonly service?: 'codeServer' | 'map';
  /** Another path of the same resource, answered alike. */
  readonly alias?: string;
}

export * from './endpoints/session.ts';
export * from './endpoints/users.ts';
export * from './endpoints/feeds.ts';
export * from './endpoints/sets.ts';
export * from './endpoints/socials.ts';
export * from './endpoints/search.ts';
export * from './endpoints/pets.ts';
export * from './endpoints/notifications.ts';
export * from './endpoints/codes.ts';
export * from './endpoints/map.ts';

/** The schema a name stands for. */
export type SchemaNamed<N> = N extends SchemaName ? Extract<Schemas[N], TSchema> : never;

/** The type of what an endpoint takes as path parameters, query or body; `undefined` where it takes none. */
export type ParamsOf<E extends Endpoint> = E extends { params: infer N } ? Static<SchemaNamed<N>> : undefined;
export type QueryOf<E extends Endpoint> = E extends { query: infer N } ? Static<SchemaNamed<N>> : undefined;
export type BodyOf<E extends Endpoint> = E extends { body: infer N } ? Static<SchemaNamed<N>> : undefined;
/** What the answer of a success carries in `data`. */
export type AnswerOf<E extends Endpoint> = AnswerData<SchemaNamed<E['answer']>>;
