// Queries of the hot paths (the token check of every request, the home statistics), built with
// Kysely once and compiled once per kind of database, then run with fresh parameters. Kysely
// builds and compiles the query tree on every call of a builder, which costs more than running the
// query itself on SQLite; the drivers already reuse the prepared statement of a text (see
// database.ts), so a prepared() query costs its execution only.
//
//   const tokenUser = prepared((db, p: Params<{ hash: string; now: number }>) =>
//     db.selectFrom('tokens').select('user_id').where('token_hash', '=', p.hash).where('expires_at', '>', p.now),
//   )
//   const row = await tokenUser.executeTakeFirst(db, { hash, now })
//
// `p.name` stands for a parameter: use it wherever the query takes a value (where, set, values,
// limit, raw sql`${p.name}`). The shape of the query is fixed when it is first compiled: no
// branches on the values, and lists (IN) of a fixed length only. Runs on any handle: `db`, a
// transaction's `trx`, a connection.
import type { CompiledQuery, QueryResult } from 'kysely'
import { dbKind, type Db, type DbKind } from './database.js'

/** The parameters of a prepared query, as the builder sees them while it is compiled. */
export type Params<A> = { readonly [K in keyof A]: A[K] }

/** Anything Kysely compiles: a query builder, or raw sql`…`. */
export interface Compilable<R> {
  compile(db: Db): CompiledQuery<R>
}

export interface Prepared<A, R> {
  /** The rows the query answers. */
  execute(db: Db, args: A): Promise<R[]>
  executeTakeFirst(db: Db, args: A): Promise<R | undefined>
  /** The whole result: for writes, `numAffectedRows` (and `insertId` on SQLite). */
  run(db: Db, args: A): Promise<QueryResult<R>>
  /** The SQL of a kind of database, for tests and for reading. */
  sqlOf(db: Db): string
  /** The text and the values `run` would send (for the benchmarks' bare routes). */
  compile(db: Db, args: A): CompiledQuery<R>
}

/** Stands in for a parameter while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>
  /** Per parameter of the compiled SQL: the name of the argument, or the value fixed in the query. */
  parameters: readonly (Slot | unknown)[]
}

function compileOnce<A, R>(db: Db, build: (db: Db, params: Params<A>) => Compilable<R>): Compiled<R> {
  const named = new Set<string>()
  const params = new Proxy({} as Params<A>, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined
      named.add(name)
      return new Slot(name)
    },
  })
  const query = build(db, params).compile(db)
  const used = new Set(query.parameters.filter((value) => value instanceof Slot).map((slot) => slot.name))
  for (const name of named) {
    // A value Kysely wrote into the text (sql.lit, a table name) cannot change afterwards.
    if (!used.has(name)) throw new Error(`prepared query: p.${name} is not sent as a parameter`)
  }
  return { query, parameters: query.parameters }
}

/** A query compiled on first use for each kind of database, then only executed. */
export function prepared<A extends object, R>(
  build: (db: Db, params: Params<A>) => Compilable<R>,
): Prepared<A, R> {
  const compiled: Partial<Record<DbKind, Compiled<R>>> = {}
  const compiledFor = (db: Db): Compiled<R> => (compiled[dbKind(db)] ??= compileOnce(db, build))

  const compile = (db: Db, args: A): CompiledQuery<R> => {
    const { query, parameters } = compiledFor(db)
    const values = parameters.map((value) => {
      if (!(value instanceof Slot)) return value
      const given = (args as Record<string, unknown>)[value.name]
      // pg would send undefined as NULL: a forgotten argument must fail, not match nothing.
      if (given === undefined) throw new Error(`prepared query: no value for ${value.name}`)
      return given
    })
    return { ...query, parameters: values }
  }

  const run = (db: Db, args: A): Promise<QueryResult<R>> => db.executeQuery<R>(compile(db, args))

  return {
    run,
    compile,
    async execute(db, args) {
      return (await run(db, args)).rows
    },
    async executeTakeFirst(db, args) {
      return (await run(db, args)).rows[0]
    },
    sqlOf: (db) => compiledFor(db).query.sql,
  }
}
