import {
  DummyDriver,
  Kysely,
  sql,
  type CompiledQuery,
  type RawBuilder,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
} from 'kysely';
import type { Schema } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** How a lock of `Executor.lock` is held. */
export type LockMode = 'exclusive' | 'shared';

/** A query as the engine runs it: its SQL text and the values of its parameters. */
export interface Statement<R = unknown> {
  readonly sql: string;
  readonly parameters: readonly unknown[];
  /**
   * A name for a statement that runs again and again with other values: PostgreSQL then
   * parses and plans it once per connection.
   */
  readonly name?: string;
  /** Only carries the row type. */
  readonly rowType?: R;
}

/** Runs statements: the database itself, or one transaction on it. */
export interface Executor {
  readonly engine: Engine;
  rows<R>(statement: Statement<R>): Promise<R[]>;
  /**
   * The rows at once, without a promise, where the engine can give them so (SQLite outside
   * a transaction); undefined where it cannot, and then `rows` must be asked. For the few
   * reads on the hot path of every poll.
   */
  rowsAtOnce?<R>(statement: Statement<R>): R[] | undefined;
  /** Runs a statement that returns no rows; resolves to the number of rows it changed. */
  run(statement: Statement): Promise<number>;
  /**
   * Inside a transaction, waits for and holds a lock named by `key` until the transaction
   * ends, across every instance sharing the database: `exclusive` (the default) against
   * every other holder, `shared` only against exclusive holders. SQLite's transactions
   * already run one at a time, so there it does nothing.
   */
  lock(key: string, mode?: LockMode): Promise<void>;
}

/**
 * The query builder of an engine's dialect. It only builds and compiles; the statements run
 * through our own executors (`sqlite.ts`, `postgres.ts`), which keep SQLite's prepared
 * statements and skip the builder's per-call work on the hot paths.
 */
export function queryBuilder(engine: Engine): Kysely<Schema> {
  const sqlite = engine === 'sqlite';
  const builder = new Kysely<Schema>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) =>
        sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
  engines.set(builder, engine);
  return builder;
}

const engines = new WeakMap<Kysely<Schema>, Engine>();
/** The engine a builder compiles for, for the few statements written apart for each. */
export const engineOf = (qb: Kysely<Schema>): Engine => engines.get(qb) ?? 'sqlite';

/**
 * Whether `column` is one of a list of ids given as one parameter, so that a query with a
 * list of any length is prepared once. The list goes in as `idList(qb, ids)`: a bigint array
 * on PostgreSQL, a JSON array that `json_each` reads on SQLite.
 */
export function inIdList(qb: Kysely<Schema>, column: string, list: unknown): RawBuilder<boolean> {
  return inList(qb, column, list, sql`bigint[]`);
}

/** Whether `column` is one of the list parameter's values, an array of `type` on PostgreSQL. */
function inList(
  qb: Kysely<Schema>,
  column: string,
  list: unknown,
  type: RawBuilder<unknown>,
): RawBuilder<boolean> {
  return engineOf(qb) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = any(cast(${list} as ${type}))`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${list}))`;
}

/** A list parameter of `inList`: an array on PostgreSQL, a JSON array on SQLite. */
const listValue = (qb: Kysely<Schema>, values: readonly unknown[]): unknown =>
  engineOf(qb) === 'postgres' ? values : JSON.stringify(values);

/**
 * Whether the text in `column` holds a character of `characters`, a bracket class's inside
 * (single characters and ranges such as `!-~`): SQLite's GLOB, PostgreSQL's regular
 * expression. The class goes in as a parameter.
 */
export function holdsOneOf(
  qb: Kysely<Schema>,
  column: string,
  characters: string,
): RawBuilder<boolean> {
  return engineOf(qb) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ~ ${`[${characters}]`}`
    : sql<boolean>`${sql.ref(column)} glob ${`*[${characters}]*`}`;
}

/** The value of a list parameter of `inIdList`. */
export function idList(qb: Kysely<Schema>, ids: readonly number[]): unknown {
  return listValue(qb, ids);
}

/** `inIdList` for a list of texts: a text array on PostgreSQL, a JSON array on SQLite. */
export function inTextList(qb: Kysely<Schema>, column: string, list: unknown): RawBuilder<boolean> {
  return inList(qb, column, list, sql`text[]`);
}

/** The value of a list parameter of `inTextList`. */
export function textList(qb: Kysely<Schema>, texts: readonly string[]): unknown {
  return listValue(qb, texts);
}

const slot = Symbol('parameter');
let preparedCount = 0;
interface Slot {
  readonly [slot]: string;
}
const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && slot in value;

/**
 * A query written once with the builder and compiled once; each call fills in its values.
 * `build` receives stand-ins for the named values of `P` and places them where a value
 * goes, as it would place the values themselves:
 *
 *     const byId = prepared(qb, (q, p: { id: number }) =>
 *       q.selectFrom('members').select('member').where('id', '=', p.id));
 *     await x.rows(byId({ id: 3 }));
 *
 * Values written into the query itself (a state name, say) stay as compiled.
 */
export function prepared<P extends object, R>(
  qb: Kysely<Schema>,
  build: (q: Kysely<Schema>, p: P) => Compilable<R>,
): (values: P) => Statement<R> {
  const stand = new Proxy(
    {},
    { get: (_target, name) => (typeof name === 'string' ? { [slot]: name } : undefined) },
  ) as P;
  const { sql, parameters } = build(qb, stand).compile();
  const names = parameters.map((value) => (isSlot(value) ? value[slot] : undefined));
  const name = `quorvi_${++preparedCount}`;
  return (values) => ({
    sql,
    name,
    parameters: names.map((name, index) =>
      name === undefined ? parameters[index] : (values as Record<string, unknown>)[name],
    ),
  });
}

/**
 * A prepared query for each page size it is asked for, with the size written into its
 * LIMIT: SQLite runs a query whose LIMIT is a bound parameter several times slower.
 */
export function preparedPages<P extends object, R>(
  qb: Kysely<Schema>,
  build: (q: Kysely<Schema>, p: P, limit: number) => Compilable<R>,
): (limit: number) => (values: P) => Statement<R> {
  const byLimit = new Map<number, (values: P) => Statement<R>>();
  return (limit) => {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`bad page size ${limit}`);
    let statement = byLimit.get(limit);
    if (statement === undefined) {
      statement = prepared(qb, (q, p: P) => build(q, p, limit));
      byLimit.set(limit, statement);
    }
    return statement;
  };
}

/**
 * A statement written as SQL text with the builder's `sql` template, for the few written
 * apart for each engine; it compiles to the builder's dialect, its values bound.
 */
export function rawQuery<R>(qb: Kysely<Schema>, query: RawBuilder<R>): Compilable<R> {
  return { compile: (): CompiledQuery<R> => query.compile(qb) };
}

/** A query compiled for one call (its shape varies: a list of values, say). */
export function statement<R>(query: Compilable<R>): Statement<R> {
  return query.compile();
}

/** Runs `work` over `items` in slices of at most `size` (long IN lists, big copies). */
export async function inSlices<T>(
  items: readonly T[],
  size: number,
  work: (slice: readonly T[]) => Promise<unknown>,
): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    await work(items.slice(start, start + size));
  }
}
