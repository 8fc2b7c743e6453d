import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { passwordFromFile } from "./pass-file";

const folder = mkdtempSync(join(tmpdir(), "pippalo-pgpass-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function passFile(text: string, mode = 0o600): string {
  const file = join(folder, `pgpass-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, text);
  chmodSync(file, mode);
  return file;
}

const LINES = [
  "# comment",
  "db-host:5432:pippalo:pippalo:first",
  "db-host:*:*:reader:co\\:lon\\\\s",
  "*:*:*:*:any:with:colons",
].join("\n");

describe("the password file", () => {
  it.each([
    ["db-host", 5432, "pippalo", "pippalo", "first"],
    ["db-host", 6432, "other", "reader", "co:lon\\s"],
    ["elsewhere", 5432, "pippalo", "pippalo", "any:with:colons"],
    ["/run/postgresql", 5432, "x", "y", "any:with:colons"],
  ])("gives %s:%s:%s:%s the first matching line's password", (host, port, db, user, password) => {
    expect(passwordFromFile(host, port, db, user, passFile(LINES))).toBe(password);
  });

  it("gives none from a file others may read, a missing file, or no matching line", () => {
    expect(passwordFromFile("db-host", 5432, "pippalo", "pippalo", passFile(LINES, 0o644))).toBe(
      null,
    );
    expect(passwordFromFile("db-host", 5432, "pippalo", "pippalo", join(folder, "none"))).toBe(
      null,
    );
    expect(passwordFromFile("h", 1, "d", "u", passFile("db-host:5432:pippalo:pippalo:x"))).toBe(
      null,
    );
  });
});
