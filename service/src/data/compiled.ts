import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

/** A Kysely instance or transaction: what runs a compiled query. */
interface Runner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** Stands where a value goes while a query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of fixed shape, built and compiled to SQL on its first run only and then run with new
 * values: building a query with Kysely costs several times what SQLite takes to answer it.
 * `build` gets stand-ins for the values, which it must use as values only (not inspect them).
 */
export function compiledOnce<A extends unknown[], R>(
  db: Runner,
  arity: A['length'],
  build: (...values: A) => Compilable<R>,
): (...values: A) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined;
  // For each parameter of the compiled query, the value it takes, or undefined for a constant of the query.
  let taken: (number | undefined)[] = [];
  return (...values) => {
    if (!compiled) {
      const stand = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      compiled = build(...stand).compile();
      taken = compiled.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
      for (let i = 0; i < arity; i++) {
        if (!taken.includes(i)) throw new Error(`compiledOnce: value ${i} is not a parameter of ${compiled.sql}`);
      }
    }
    const constants = compiled.parameters;
    const parameters = taken.map((index, i) => (index === undefined ? constants[i] : values[index]));
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}
