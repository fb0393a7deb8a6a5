import type { CompiledQuery, Kysely } from 'kysely'

/** A slot of a compiled query's parameters: the index of the value that fills it, or -1 for a constant. */
type Slots = number[]

/**
 * A query built and compiled once for each database handle, then run with new values in the places
 * its values took: building and compiling a small Kysely query costs about as much as running it.
 * Each value `build` receives must only ever be passed on as a parameter, never read or folded into
 * the query's text; values it takes are found again among the parameters by identity.
 */
export function compiledOnce<DB, A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => { compile(): CompiledQuery<R> },
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<R>; slots: Slots }>()
  return async (db, ...args) => {
    let entry = compiled.get(db)
    if (!entry) {
      const marks = args.map(() => ({})) as A
      const query = build(db, ...marks).compile()
      const slots = query.parameters.map((p) => marks.indexOf(p))
      if (new Set(slots.filter((s) => s >= 0)).size !== args.length)
        throw new Error('a value of a compiled-once query is not one of its parameters')
      entry = { query, slots }
      compiled.set(db, entry)
    }
    const { query, slots } = entry
    const parameters = query.parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
