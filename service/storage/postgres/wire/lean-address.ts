import pg from "pg";
import type { LeanAddress } from "./lean-connection";
import { passwordFromFile } from "./pass-file";

/**
 * Where the lean connections of `url` go, read as the general driver reads it (its defaults
 * and PG* variables and the password file included); null when it asks for TLS, which those
 * connections do not speak.
 */
export function leanAddressOf(
  url: string,
  parameters: Readonly<Record<string, string>>,
): LeanAddress | null {
  const read = new pg.Client({ connectionString: url });
  if (read.ssl) return null;
  const user = read.user ?? "";
  const database = read.database ?? user;
  return {
    host: read.host,
    port: read.port,
    user,
    database,
    password:
      typeof read.password === "string"
        ? read.password
        : passwordFromFile(read.host, read.port, database, user),
    parameters,
  };
}
