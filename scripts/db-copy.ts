/**
 * npm run db:copy -- FROM TO: copies a database into an empty one, an embedded file (a path)
 * to PostgreSQL (a postgres:// address) or back, and prints the row counts of both sides.
 */
import { copyDatabase, countsTable } from "../service/storage/copy";

const [from, to] = process.argv.slice(2);
if (!from || !to) {
  console.error(
    "usage: npm run db:copy -- FROM TO   (each a database file or a postgres:// address)",
  );
  process.exit(2);
}
try {
  const result = await copyDatabase(from, to);
  const hide = (address: string) => address.replace(/\/\/[^@/]*@/, "//");
  console.log(countsTable(hide(from), hide(to), result));
  console.log("copied: the counts agree");
} catch (error) {
  console.error(`db:copy: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
