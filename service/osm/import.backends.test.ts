// @vitest-environment jsdom
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService, TEST_BACKEND } from "../testing/start-service";
import { message, records } from "../testing/xml-test-kit";
import { familyPlaces } from "./family-places";
import { ImportFailed, importExtract } from "./import";
import { writeSyntheticExtract } from "./synthetic";

const FIXTURES = join(import.meta.dirname, "fixtures");
const V1 = join(FIXTURES, "family-v1.osm");
const V2 = join(FIXTURES, "family-v2.osm");
/**
 * Sent as request fields with each listing, hence text and not numbers. It lies within a few
 * hundredths of a degree of the positions the tests check, such as the park near 40.06, -74.95.
 */
const TOWN = { latitude: "40.05", longitude: "-74.95" };

/**
 * One temporary folder serves the whole run: it holds the converted PBF and the broken and
 * synthetic extracts that single tests write, so their file names must not clash. It is removed
 * once, after the last test.
 */
let folder: string;
let v1Pbf: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pippalo-osm-"));
  v1Pbf = join(folder, "family-v1.osm.pbf");
  try {
    // The PBF is made from V1 itself, so both formats hold the same elements. The first test
    // relies on that when it expects the second import to change nothing.
    execFileSync("osmium", ["cat", V1, "-o", v1Pbf, "-O"]);
  } catch (error) {
    throw new Error(
      `the tests convert their extract with osmium: apt-get install osmium-tool (${error})`,
    );
  }
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The helpers below read this variable when they are called, so a test must assign it before it
 * imports or queries anything. The optional call in afterEach covers a first test that failed
 * before its service had started.
 */
let service: RunningService;
afterEach(async () => {
  await service?.close();
});

/**
 * Runs the import inside the test process, on the storage the service itself uses. Unlike the
 * command, it passes neither a progress line nor a running osmium filter.
 */
const importFile = (file: string) => importExtract(file, service.services.storage);

/**
 * The two backends differ in how they answer a flag, so removed may be a number or a boolean and
 * is compared through Boolean(). The categories are one joined text, such as "1,2" for a place in
 * two of them.
 */
interface Stored {
  osm_ref: string;
  name: string;
  address: string;
  city: string;
  subcategory: number;
  options: string;
  removed: number | boolean;
  categories: string;
}

/**
 * Reads the tables directly, so places that the listings leave out are here too, with their
 * removed flag. Places without an osm_ref, which parents entered, are not. The cast gives
 * string_agg the text it needs, and its ORDER BY makes "1,2" come out the same on every run.
 */
async function stored(): Promise<Map<string, Stored>> {
  const rows = (await service.rows(
    `SELECT p.osm_ref, p.name, p.address, p.city, p.subcategory, p.options, p.removed,
       (SELECT string_agg(CAST(c.category AS TEXT), ',' ORDER BY c.category) FROM place_categories AS c
        WHERE c.place_id = p.id) AS categories
     FROM places AS p WHERE p.osm_ref IS NOT NULL`,
  )) as unknown as Stored[];
  return new Map(rows.map((row) => [row.osm_ref, row]));
}

/**
 * The whole places table in a fixed order, ids, import state and rating sums included, so that
 * comparing two snapshots shows a row added, lost or changed in any of these columns. Categories
 * and reviews lie in other tables and are not compared by it.
 */
async function snapshot(): Promise<unknown[]> {
  return service.rows(
    `SELECT id, name, address, city, latitude, longitude, subcategory, options, removed, osm_ref,
       osm_state, rating_sum, rating_count FROM places ORDER BY id`,
  );
}

/**
 * Asks through the HTTP interface, so it shows what the app would be given and not what the tables
 * hold. A place can be in stored() and still be absent here.
 */
async function list(category: number) {
  const { text } = await service.post("/pippaloapi/locations", { id: String(category), ...TOWN });
  return records(text, "Location");
}

/** One row per row of the mapping table: what the first extract's features become. */
const EXPECTED: [ref: string, name: string, categories: string, options: string, sub: number][] = [
  ["node/10", "Toilets, Elm Street", "1", "1,2", 16],
  ["node/11", "Corner Market", "1", ",,3", 4],
  ["node/12", "Fill Up", "1", ",2", 3],
  ["node/13", "Quick Stop", "1", ",,3", 1],
  ["node/14", "Drug Mart", "1", "", 2],
  ["node/15", "Inn on the Square", "1", "", 5],
  ["node/16", "Town Library", "1", ",,3", 6],
  ["node/17", "Toy Box", "1", "", 7],
  ["node/18", "Town Hall", "1", "", 16],
  ["node/20", "Mama's Kitchen", "2", ",,,,5,6,,8", 11],
  ["node/21", "Burger Barn", "1,2", ",,,,,,7", 9],
  ["node/22", "Bean & Baby", "2", ",,,,5", 10],
  ["node/23", "The Anchor", "2", ",,,,,6", 8],
  ["node/24", "Scoops", "2", ",,,,5", 10],
  ["node/30", "Playground, Oak Lane", "3", ",,,,,,,,,10", 15],
  ["node/31", "Jungle Gym", "3", ",,,,,,,,9", 13],
  ["node/32", "Wonderland", "3", ",,,,,,,,,,11", 12],
  ["node/33", "Splash", "3", "", 12],
  ["node/34", "Sea World", "3", "", 13],
  ["node/40", "General Hospital", "4", "", 17],
  ["node/41", "Walk-in Care", "4", "", 20],
  ["node/42", "Kids Clinic", "4", "", 18],
  ["node/43", "Dr. Small", "4", "", 18],
  ["node/44", "Main Pharmacy", "4", "", 19],
  ["node/46", "Night Clinic", "4", "", 20],
  ["way/200", "Elbow Park", "3", ",,,,,,,,,,11", 14],
  ["way/201", "Playground, Birch Road", "3", "", 15],
  ["relation/300", "City Zoo", "3", ",,,,,,,,9", 13],
];

describe("importing an extract's family places", () => {
  it("stores one place per family feature of the XML, and the same file as PBF changes nothing", async () => {
    service = await startService();
    const first = await importFile(V1);
    expect(first.outcome).toMatchObject({ added: EXPECTED.length, updated: 0, hidden: 0 });
    // Spreading the map gives pairs of reason and count, and the comparison is of arrays, so the
    // order of the reasons counts as well as their numbers.
    expect([...first.skipped]).toEqual([
      ["food place without a family tag", 1],
      ["park without a name", 1],
    ]);
    const places = await stored();
    // The query behind stored() has no order of its own, so both sides are sorted. Comparing the
    // full key lists also catches a feature that should have been skipped but was stored.
    expect([...places.keys()].sort()).toEqual(EXPECTED.map(([ref]) => ref).sort());
    // In the options text each number stands in the slot of its own value, missing ones leave
    // their slot empty, and trailing empty slots are dropped. So ",,3" is option 3 alone, and
    // ",,,,5,6,,8" is 5, 6 and 8 with 7 missing.
    for (const [ref, name, categories, options, subcategory] of EXPECTED) {
      expect(places.get(ref), ref).toMatchObject({ name, categories, options, subcategory });
    }
    expect(places.get("node/11")).toMatchObject({ address: "12 Elm Street", city: "Springfield" });
    // No addr:city: the nearest settlement of the extract.
    expect(places.get("node/44")).toMatchObject({ address: "3 Main Street", city: "Springfield" });

    const again = await importFile(v1Pbf);
    expect(again.format).toBe("pbf");
    // toEqual names every counter, where the first import checked only three. For all 28 places to
    // count as unchanged, the PBF reader must yield the same values as the XML reader, positions
    // included.
    expect(again.outcome).toEqual({
      added: 0,
      updated: 0,
      unchanged: EXPECTED.length,
      hidden: 0,
      keptForParents: 0,
      matched: 0,
      deletedByParents: 0,
    });
  });

  it("puts an area's place inside it: the L-shaped park and the zoo around its lake", async () => {
    service = await startService();
    await importFile(V1);
    const [park] = await service.rows(
      "SELECT latitude, longitude FROM places WHERE osm_ref = 'way/200'",
    );
    const [zoo] = await service.rows(
      "SELECT latitude, longitude FROM places WHERE osm_ref = 'relation/300'",
    );
    // For an L with the bounds below, pointInside tries its first line at about 40.0607, where the
    // run is 0.01 degrees wide, and its second at about 40.0621, where only the 0.002 wide upper
    // arm is left. The first wins, giving about 40.0607, -74.955. The centroid would be near
    // 40.0632, -74.9568, which is in neither arm.
    const { latitude: lat, longitude: lon } = park as { latitude: number; longitude: number };
    // Inside one of the L's two arms, not in the empty corner where its centroid lies.
    const inLowerArm = lat > 40.06 && lat < 40.062 && lon > -74.96 && lon < -74.95;
    const inUpperArm = lat > 40.06 && lat < 40.07 && lon > -74.96 && lon < -74.958;
    expect(inLowerArm || inUpperArm, `${lat}, ${lon}`).toBe(true);
    // With these bounds a line through the lake leaves two runs of 0.002 degrees, one on each
    // side, while a line below or above it runs the full 0.01. The widest run therefore passes
    // clear of the lake, and its middle lies in the zoo's own ground.
    const z = zoo as { latitude: number; longitude: number };
    const inZoo =
      z.latitude > 40.02 && z.latitude < 40.03 && z.longitude > -74.98 && z.longitude < -74.97;
    const inLake =
      z.latitude > 40.022 && z.latitude < 40.028 && z.longitude > -74.978 && z.longitude < -74.972;
    expect(inZoo && !inLake, `${z.latitude}, ${z.longitude}`).toBe(true);
  });

  it("re-imports a newer extract: updates, adds and hides, and keeps what parents made", async () => {
    service = await startService();
    await importFile(V1);
    const places = async () =>
      new Map(
        (await service.rows("SELECT id, osm_ref FROM places WHERE osm_ref IS NOT NULL")).map(
          (row) => [row.osm_ref as string, String(row.id)],
        ),
      );
    // Read before anything is edited: the requests below name places by their database id, while
    // the test knows them by their OSM reference.
    const ids = await places();
    // Between the imports: a review of a place that is gone upstream, options set in the app,
    // a place a parent entered that the next extract also holds, a place a parent deleted.
    const { text: joined } = await service.post("/pippaloapi/mobileusers/padd", {
      email: "parent@example.com",
      dob: "33",
      gender: "female",
      femalecount: "1",
      malecount: "0",
      deviceid: "device",
    });
    const userid = message(joined, "users") ?? "";
    const review = await service.post("/pippaloapi/locations/addreview", {
      idloc: ids.get("node/23") ?? "",
      review: "Lovely for kids",
      rating: "5",
      reviewid: "",
      userid,
    });
    expect(message(review.text, "Addreview"), review.text).not.toBe("error");
    // This place is also renamed in the second extract. The import must then take the new name and
    // still leave the options 4 and 5 as they were set here, so one row tests both.
    const options = await service.post("/pippaloapi/locations/updateoption", {
      id: ids.get("node/24") ?? "",
      option: ",,,4,5",
    });
    expect(message(options.text, "Updateresponse")).toBe("success");
    // Entered without an OSM reference and spelled without the apostrophe. The import has to
    // recognise it as the extract's node/51 from details that are close but not equal.
    const added = await service.post("/pippaloapi/locations/add", {
      name: "Joes Diner",
      address: "5 Pine Street",
      city: "North End",
      latitude: "40.0801",
      longitude: "-74.9201",
      subcategoryid: "11",
      category: ",2",
      option: ",,,,5",
    });
    const parentsPlace = message(added.text, "Addresponse") ?? "";
    expect(parentsPlace).toMatch(/^\d+$/);
    const removed = await service.post("/pippaloapi/locations/removelocation", {
      id: ids.get("node/40") ?? "",
    });
    expect(message(removed.text, "Removeresponse")).toBe("success");
    const reviewsBefore = await service.rows("SELECT * FROM reviews ORDER BY id");

    const second = await importFile(V2);
    // The 28 places of the first import fall into one counter each: 22 unchanged, 3 updated, 1
    // hidden, 1 kept and 1 deleted by a parent. The added playground and the matched diner come on
    // top of them.
    expect(second.outcome).toEqual({
      added: 1, // New Playground
      updated: 3, // Mama's renamed, Scoops renamed, the pharmacy moved
      unchanged: EXPECTED.length - 6, // less the three updated and the three gone upstream
      hidden: 1, // Bean & Baby
      keptForParents: 1, // The Anchor, reviewed
      matched: 1, // Joe's Diner, entered by a parent
      deletedByParents: 1, // General Hospital
    });
    const after = await stored();
    expect(after.get("node/20")).toMatchObject({
      name: "Mama's Family Kitchen",
      options: ",,,,5,6,7,8",
    });
    expect(after.get("node/24")).toMatchObject({ name: "Scoops Ice Cream", options: ",,,4,5" });
    expect(after.get("node/44")).toMatchObject({ address: "30 Main Street" });
    // The matched row has taken on the OSM reference but keeps the name and address the parent
    // typed.
    expect(after.get("node/51")).toMatchObject({ name: "Joes Diner", address: "5 Pine Street" });
    expect(Boolean(after.get("node/40")?.removed)).toBe(true);
    expect(await service.rows("SELECT * FROM reviews ORDER BY id")).toEqual(reviewsBefore);
    const food = (await list(2)).map((place) => place.Name);
    expect(food).toContain("The Anchor");
    expect(food).toContain("Mama's Family Kitchen");
    expect(food).not.toContain("Bean & Baby");
    // Exactly one diner may be listed. A second would mean the import had added its own beside the
    // parent's.
    expect(food.filter((name) => name?.includes("Diner"))).toEqual(["Joes Diner"]);
    expect((await list(3)).map((place) => place.Name)).toContain("New Playground");
    expect((await list(4)).map((place) => place.Name)).not.toContain("General Hospital");

    // Importing the same extract again must settle: the diner is now found by its reference and
    // not matched anew, the place already hidden is not counted again, and the options set in the
    // app do not pass for an update.
    const third = await importFile(V2);
    expect(third.outcome).toMatchObject({ added: 0, updated: 0, hidden: 0, matched: 0 });
  });

  it("shows the places to the running service when the command imports them", async () => {
    service = await startService();
    const { dbFile, databaseUrl } = service.services.settings;
    // An inherited DATABASE_URL would send the command to that database even when this service
    // runs on the embedded file. It is dropped here and set again below only from the service's
    // own settings.
    const { DATABASE_URL: _unset, ...inherited } = process.env;
    const env = {
      ...inherited,
      DB_FILE: dbFile,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    expect(await list(3)).toEqual([]);
    const sources = async () =>
      records((await service.post("/pippaloapi/sources", {})).text, "Source");
    expect(await sources()).toEqual([]);
    // Started as `npm run import:osm` starts it; the summary comes whole through the pipe.
    const command = (file: string) =>
      promisify(execFile)(
        "sh",
        [
          join(import.meta.dirname, "run-compiled.sh"),
          join(import.meta.dirname, "import-osm.ts"),
          file,
        ],
        { env },
      );
    // The command looks up the file's size before it starts osmium or opens the storage, so a
    // missing file ends it early with exit code 1 and one line on stderr.
    await expect(command(join(folder, "missing.osm"))).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("missing.osm: no such file"),
    });
    const { stdout } = await command(V1);
    expect(stdout).toContain(`Added ${EXPECTED.length},`);
    // The categories sum to 29 although 28 places were added, because Burger Barn belongs to both
    // category 1 and category 2 and is counted in each.
    expect(stdout).toContain("By category: Diaper deck 10, Food 5, Play 8, Medical 6");
    // The import ran in a process of its own, so this also shows that the running service picks up
    // the new places without a restart.
    expect((await list(3)).map((place) => place.Name)).toContain("Elbow Park");
    // The credit the licence asks for, now that imported places are stored.
    expect(await sources()).toEqual([
      {
        Name: "OpenStreetMap",
        Attribution: "© OpenStreetMap contributors",
        Url: "https://www.openstreetmap.org/copyright",
      },
    ]);
  });

  it("stops at a broken file with the file and the place it broke, and stores nothing", async () => {
    service = await startService();
    await importFile(V1);
    const before = await snapshot();
    const pbf = readFileSync(v1Pbf);
    const cut = join(folder, "cut.osm.pbf");
    // Dropping the last 40 bytes leaves the final blob shorter than its announced length, which is
    // the case the first pattern expects.
    writeFileSync(cut, pbf.subarray(0, pbf.length - 40));
    const corrupt = join(folder, "corrupt.osm.pbf");
    const flipped = Buffer.from(pbf);
    // Flips bits in 50 bytes near the end and leaves the length alone, so the file is damaged
    // without being cut. XOR with a nonzero value changes every byte it touches: 0x00 becomes
    // 0x5a. What the reader stumbles over depends on where the bytes fall, so its pattern leaves
    // the wording open.
    for (let i = pbf.length - 200; i < pbf.length - 150; i++) flipped[i] = (flipped[i] ?? 0) ^ 0x5a;
    writeFileSync(corrupt, flipped);
    const cutXml = join(folder, "cut.osm");
    writeFileSync(cutXml, readFileSync(V2, "utf8").slice(0, 3000));
    const notAnExtract = join(folder, "notes.osm");
    writeFileSync(notAnExtract, "just some text\n");
    const cases: [file: string, says: RegExp][] = [
      [cut, /cut\.osm\.pbf: file ends inside a blob \(at byte \d+\)/],
      [corrupt, /corrupt\.osm\.pbf: .+ \(at byte \d+\)/],
      [cutXml, /cut\.osm: file ends before <\/osm> \(truncated\) \(at line \d+\)/],
      [notAnExtract, /notes\.osm: neither an \.osm\.pbf nor an \.osm XML extract/],
      [join(folder, "missing.osm"), /missing\.osm: cannot be read/],
    ];
    for (const [file, says] of cases) {
      // Turns the outcome into a value: null if the import succeeds, otherwise the error. An
      // import that wrongly succeeds then fails the next check with the file's name, and the
      // message can be tested in several steps.
      const failure = await importFile(file).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure, file).toBeInstanceOf(ImportFailed);
      expect((failure as Error).message).toMatch(says);
      expect((failure as Error).message).toContain("nothing was stored");
    }
    // One comparison after all five failures is enough, since a row left behind by any of them
    // would still show.
    expect(await snapshot()).toEqual(before);
  });

  it.skipIf(TEST_BACKEND !== "sqlite")(
    "stops at a full disk with the file named, and the stored places are those of before",
    async () => {
      service = await startService();
      await importFile(V1);
      const before = await snapshot();
      const town = join(folder, "town.osm");
      writeSyntheticExtract(town, { nodes: 20_000, ways: 2_000 });
      const db = service.services.db;
      if (!db) throw new Error("no embedded file");
      // The file may not grow by a page: as a full disk answers the first page too many.
      const pages = db.pragma("page_count", { simple: true }) as number;
      // With the limit set to the present page count, SQLite can still reuse free pages but
      // refuses to grow the file. The synthetic town has to be large enough to need new pages.
      db.pragma(`max_page_count = ${pages}`);
      try {
        const failure = await importFile(town).then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(ImportFailed);
        expect((failure as Error).message).toMatch(
          /town\.osm: the places could not be stored \(database or disk is full\); the stored places are as they were/,
        );
      } finally {
        // Sets the limit back to the highest page count SQLite allows. It has to happen in the
        // finally block, before the last import, which needs the file to grow.
        db.pragma("max_page_count = 4294967294");
      }
      expect(await snapshot()).toEqual(before);
      // The same extract now goes in, so the failed attempt left behind no open transaction or
      // staged rows that would block a later one.
      expect((await importFile(town)).outcome.added).toBeGreaterThan(0);
    },
  );
});

describe("an import session", () => {
  // Reads the extract into places without storing any, so that the tests below can hand them to a
  // session in batches of their choosing. The empty onBytes stands in for a progress display.
  const v1Places = async () => (await familyPlaces(V1, { onBytes() {} })).places;
  const names = async (category: number) => (await list(category)).map((place) => place.Name);

  it("shows nothing before finish, lets parents write meanwhile, and stores nothing when aborted", async () => {
    service = await startService();
    const { imports, places } = service.services.storage;
    const incoming = await v1Places();
    const half = Math.ceil(incoming.length / 2);
    const before = await snapshot();

    // A session takes any number of batches and ends with either finish or abort. After either one
    // it is closed, and further calls on it reject, as the checks on finish and add below show.
    const aborted = await imports.begin();
    await aborted.add(incoming.slice(0, half));
    await aborted.add(incoming.slice(half));
    await aborted.abort();
    expect(await snapshot()).toEqual(before);
    await expect(aborted.finish()).rejects.toThrow();
    expect(await snapshot()).toEqual(before);

    const session = await imports.begin();
    await session.add(incoming.slice(0, half));
    // A parent's write is not held up by the staged import, and the import is not seen yet.
    await places.add({
      name: "Backyard Swings",
      address: "1 Side Street",
      city: "Springfield",
      latitude: 40.0501,
      longitude: -74.9501,
      subcategory: 15,
      categories: [3],
      options: [],
    });
    // Proves two things at once: the parent's write went through while the session was open, and
    // the half already staged is not listed.
    expect(await names(3)).toEqual(["Backyard Swings"]);
    await session.add(incoming.slice(half));
    // The parent's swings resemble nothing in the extract, so no place is matched and all 28 count
    // as added.
    expect(await session.finish()).toMatchObject({ added: EXPECTED.length, matched: 0 });
    expect(await names(3)).toEqual(expect.arrayContaining(["Elbow Park", "Backyard Swings"]));
    await expect(session.add(incoming)).rejects.toThrow();
  });

  it("stores nothing when a later batch holds a bad place, then imports whole", async () => {
    service = await startService();
    const { imports } = service.services.storage;
    const incoming = await v1Places();
    const before = await snapshot();
    const session = await imports.begin();
    // All places but the first go in correctly, so the bad one arrives when there is already good
    // work to discard.
    await session.add(incoming.slice(1));
    // Refused when staged or when applied, depending on the backend: finish fails either way.
    await session
      .add([{ ...(incoming[0] as (typeof incoming)[number]), subcategory: 99 }])
      .catch(() => undefined);
    // The rejection of add was swallowed above, so finish has to report the bad place itself. A
    // session with a failed batch must not store the remaining ones.
    await expect(session.finish()).rejects.toThrow(/subcategory/);
    expect(await snapshot()).toEqual(before);
    // Batches handed on without waiting for each other, as the reader does.
    const next = await imports.begin();
    // Deals the places out by index modulo 3, which splits 28 into batches of 10, 9 and 9 without
    // overlap.
    const thirds = [0, 1, 2].map((i) => incoming.filter((_, j) => j % 3 === i));
    await Promise.all(thirds.map((third) => next.add(third)));
    expect(await next.finish()).toMatchObject({ added: EXPECTED.length });
    // The count alone could hide a mix-up between batches that overlap in time, so the stored
    // references are compared with the full list as well.
    expect([...(await stored()).keys()].sort()).toEqual(EXPECTED.map(([ref]) => ref).sort());
  });
});
