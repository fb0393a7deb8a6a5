import type {
  API_TABLE,
  ApiName,
  ApiParams,
  ApiResults,
  ResultRecord,
  ServiceName,
  ServletName,
} from '@verlumo/contract'
import type { Action, ActionTable } from './action'

type Entries = typeof API_TABLE

/** The entries of the API table that travel to one service or servlet. */
type EntriesTo<Route> = { [N in ApiName]: Entries[N] extends Route ? N : never }[ApiName]

/** The name an entry's request carries: the cloud action, or the servlet's `type`. */
type ActionName<N extends ApiName> = Entries[N] extends { kind: 'cloud'; action: infer A extends string }
  ? A
  : Entries[N] extends { kind: 'http'; type: infer A extends string }
    ? A
    : never

/** What the client sends; an entry that sends nothing arrives as an empty record. */
type Sent<N extends ApiName> = [ApiParams[N]] extends [void] ? Record<never, never> : ApiParams[N]

/** The one entry whose answer is a bare number rather than a result record: 1 sent, 0 not sent. */
interface BareAnswers {
  sendValiCode: 0 | 1
}

/** What the client reads from the answer. */
type Answer<N extends ApiName> = N extends keyof BareAnswers ? BareAnswers[N] : ResultRecord<ApiResults[N]>

/** The named fields, without an index signature's `string`. */
type Fields<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] }
type RequiredFields<T> = { [K in Fields<T>]-?: object extends Pick<T, K> ? never : K }[Fields<T>]
/** Some value of the one is a value of the other. */
type Overlaps<A, B> = [Extract<A, B> | Extract<B, A>] extends [never] ? false : true

/**
 * What a schema that accepts `In` misses of what the client sends: a field it requires and the client
 * may leave out, a field the client sends and it drops, or a field whose values it never accepts. A
 * schema that narrows a field (a deposit of 30, 50, 100 or 200 where the client sends a number)
 * validates; that is no mismatch.
 */
type Misfits<S, In> =
  | Exclude<RequiredFields<In>, RequiredFields<S>>
  | Exclude<Fields<S>, Fields<In>>
  | { [K in Fields<S> & Fields<In>]: Overlaps<S[K], In[K]> extends true ? never : K }[Fields<S> & Fields<In>]

type Checked<N extends ApiName, A> =
  A extends Action<infer In, infer Out>
    ? [Misfits<Sent<N>, In>] extends [never]
      ? [Out] extends [Answer<N>]
        ? A
        : { answerMisfits: N; answers: Out; clientReads: Answer<N> }
      : { paramsMisfit: N; fields: Misfits<Sent<N>, In> }
    : never

/**
 * A table held against the API table: an action that an entry reaches takes what the entry sends and
 * answers what the client reads. Whether every entry reaches an action at all is the tables' test's to say.
 */
type Served<T, Route> = string extends keyof T
  ? // A table typed only as `ActionTable` hides its names: declare it with `satisfies ActionTable`.
    { actionNamesUnknown: Route }
  : [EntriesTo<Route>] extends [never]
    ? T
    : T & {
        readonly [N in EntriesTo<Route> as ActionName<N>]?: ActionName<N> extends keyof T
          ? Checked<N, T[ActionName<N>]>
          : never
      }

/** The service tables, checked: `served(SERVICE_TABLES)` fails to compile where one misfits. */
export type ServiceTables<T extends Record<ServiceName, ActionTable>> = {
  readonly [S in ServiceName]: Served<T[S], { kind: 'cloud'; service: S }>
}
export type ServletTables<T extends Record<ServletName, ActionTable>> = {
  readonly [S in ServletName]: Served<T[S], { kind: 'http'; servlet: S }>
}

/** The service tables, each held against the entries of the API table that reach it. */
export const servedServices = <T extends Record<ServiceName, ActionTable>>(tables: T & ServiceTables<T>): T =>
  tables

/** The servlet tables, each held against the entries of the API table that reach it. */
export const servedServlets = <T extends Record<ServletName, ActionTable>>(tables: T & ServletTables<T>): T =>
  tables
