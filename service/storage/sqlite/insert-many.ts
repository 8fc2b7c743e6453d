import type { Db } from "./db";

/** Rows per statement: past a few hundred, longer statements gain nothing more. */
export const ROWS_PER_STATEMENT = 100;

/**
 * An INSERT of many rows at once, many rows a statement: one statement run per row costs as
 * much again as writing the row. `head` is the statement up to VALUES, `row` one row's
 * placeholders (`width` of them); the returned function takes the rows' values one after
 * another. Statement texts come from the code, never from a request.
 */
export function insertMany(
  db: Db,
  head: string,
  row: string,
  width: number,
): (values: readonly unknown[]) => void {
  const statement = (rows: number) =>
    db.prepare<unknown[]>(`${head} VALUES ${Array(rows).fill(row).join(", ")}`);
  const statements = new Map([[ROWS_PER_STATEMENT, statement(ROWS_PER_STATEMENT)]]);
  const run = (rows: number, values: unknown[]) => {
    let prepared = statements.get(rows);
    if (!prepared) {
      prepared = statement(rows);
      statements.set(rows, prepared);
    }
    // As arguments, not one array: better-sqlite3 reads an array's values one by one through
    // the engine's generic lookup, a third of such a statement's time.
    prepared.run(...values);
  };
  return (values) => {
    if (values.length % width !== 0) throw new RangeError(`rows of ${width} values expected`);
    const step = ROWS_PER_STATEMENT * width;
    if (values.length <= step) {
      if (values.length > 0) run(values.length / width, values as unknown[]);
      return;
    }
    for (let from = 0; from < values.length; from += step) {
      const chunk = values.slice(from, from + step);
      run(chunk.length / width, chunk);
    }
  };
}
