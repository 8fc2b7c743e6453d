import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellOf, placesOf } from "./maps/gazetteer";

const ADDRESS = /PIPPALO service listening on (http:\/\/\S+)/g;

let folder: string;
let child: ChildProcess;
let output = "";
let url: string;

const post = async (path: string, fields: Record<string, string>) => {
  const response = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, text: await response.text() };
};

const count = (table: string) => {
  const db = new Database(join(folder, "cluster.db"), { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "pippalo-cluster-"));
  child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: {
      ...process.env,
      DB_FILE: join(folder, "cluster.db"),
      HOST: "127.0.0.1",
      PORT: "0",
      WORKERS: "2",
      DEMO: "1",
      SMTP_URL: "",
      STATIC_DIR: join(folder, "no-static"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child.stdout?.setEncoding("utf8");
  url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const found = [...output.matchAll(ADDRESS)][0]?.[1];
      if (found) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`service ended (${code}): ${output}`)));
  });
});

afterAll(async () => {
  if (child.exitCode === null) {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
  rmSync(folder, { recursive: true, force: true });
});

describe("service with two worker processes", () => {
  it("announces one address, stores concurrent adds that every list then shows, and seeds a demo spot once", async () => {
    const spot = { id: "1", latitude: "47.61", longitude: "-122.33" };
    const queries = await Promise.all(
      Array.from({ length: 8 }, () => post("/pippaloapi/locations", spot)),
    );
    expect(queries.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    expect(count("demo_cells")).toBe(1);
    expect(count("places")).toBe(placesOf(cellOf(47.61, -122.33)).length);

    const add = (name: string) =>
      post("/pippaloapi/locations/add", {
        name,
        address: `${name} Road 1`,
        city: "Farville",
        latitude: "10",
        longitude: "10",
        subcategoryid: "10",
        category: ",2",
        option: "",
      });
    const listNear = () =>
      Promise.all(
        Array.from({ length: 8 }, () =>
          post("/pippaloapi/locations", { id: "2", latitude: "10", longitude: "10" }),
        ),
      );
    // Both workers read the spot before the adds, so what they kept of it must give way.
    await listNear();
    const before = count("places");
    const adds = await Promise.all([add("North Cafe"), add("South Cafe")]);
    const ids = adds.map((answer) => /<message>(\d+)<\/message>/.exec(answer.text)?.[1]);
    expect(ids.every((id) => id !== undefined) && ids[0] !== ids[1], JSON.stringify(adds)).toBe(
      true,
    );
    expect(count("places")).toBe(before + 2);
    // Acknowledged, so every list from now on shows both, whichever worker answers it.
    for (const list of await listNear()) {
      const listed = [...list.text.matchAll(/<Id>(\d+)<\/Id>/g)].map((match) => match[1]);
      expect(listed).toEqual(expect.arrayContaining(ids));
    }

    expect([...output.matchAll(ADDRESS)]).toHaveLength(1);
  });
});
