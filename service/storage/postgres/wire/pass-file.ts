import { readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * The password for a connection from the password file (`PGPASSFILE`, else `~/.pgpass`), as
 * libpq and the general driver read it: `host:port:database:user:password` lines, `*` for any,
 * `\` escaping `:` and `\`; a file others may read is ignored. Null when none matches.
 */
export function passwordFromFile(
  host: string,
  port: number,
  database: string,
  user: string,
  file = process.env.PGPASSFILE || join(homedir(), ".pgpass"),
): string | null {
  let text: string;
  try {
    if ((statSync(file).mode & 0o077) !== 0) return null;
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const wanted = [host.startsWith("/") ? "localhost" : host, String(port), database, user];
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("#") || line.trim() === "") continue;
    const fields = splitFields(line);
    if (fields.length < 5) continue;
    if (wanted.every((value, i) => fields[i] === "*" || fields[i] === value)) {
      return fields.slice(4).join(":");
    }
  }
  return null;
}

function splitFields(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  for (let i = 0; i < line.length; i++) {
    const char = line[i] as string;
    if (char === "\\" && i + 1 < line.length) field += line[++i];
    else if (char === ":") {
      fields.push(field);
      field = "";
    } else field += char;
  }
  fields.push(field);
  return fields;
}
