// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "./test-helper";
import { message, records } from "./xml-test-kit";

let service: RunningService;
afterEach(async () => {
  await service?.close();
});

const profile = {
  email: "Parent@Mail.example",
  dob: "34",
  gender: "female",
  femalecount: "2",
  malecount: "1",
  deviceid: "device-1",
};

async function signUp(fields: Partial<typeof profile> = {}) {
  const { status, text } = await service.post("/pippaloapi/mobileusers/padd", {
    ...profile,
    ...fields,
  });
  expect(status, text).toBe(200);
  return message(text, "users") ?? "";
}

describe("users", () => {
  it("signs up with a long random identifier, and the same e-mail gets the same one", async () => {
    service = await startService();
    const identifier = await signUp();
    expect(identifier).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(await signUp({ email: "parent@mail.EXAMPLE", dob: "50" })).toBe(identifier);
    expect(await signUp({ email: "other@mail.example" })).not.toBe(identifier);
    expect(service.count("users")).toBe(2);
  });

  it("refuses a bad e-mail, gender or count and stores nothing; a count that is no number is 400", async () => {
    service = await startService();
    const cases: [string, Partial<typeof profile>][] = [
      ["trailing space", { email: "parent@mail.example " }],
      ["no dot in domain", { email: "parent@mail" }],
      ["gender", { gender: "Male" }],
      ["ten girls", { femalecount: "10" }],
      ["negative boys", { malecount: "-1" }],
    ];
    for (const [name, change] of cases) expect(await signUp(change), name).toBe("error");
    const { status } = await service.post("/pippaloapi/mobileusers/padd", {
      ...profile,
      malecount: "two",
    });
    expect(status).toBe(400);
    expect(service.count("users")).toBe(0);
  });

  it("finds a profile by e-mail and changes it, refusing an e-mail someone else has", async () => {
    service = await startService();
    await signUp();
    await signUp({ email: "taken@mail.example" });
    const found = await service.post("/pippaloapi/mobileusers/indexnew", { email: profile.email });
    const [user] = records(found.text, "User");
    expect(user).toMatchObject({
      Email: profile.email,
      Gender: "female",
      DOB: "34",
      Boy: "1",
      Girl: "2",
    });
    const id = user?.Id ?? "";
    expect(id).toMatch(/^\d+$/);

    const change = {
      id,
      email: "new@mail.example",
      dob: "35",
      gender: "male",
      femalecount: "0",
      malecount: "3",
    };
    const taken = await service.post("/pippaloapi/mobileusers/updatenew", {
      ...change,
      email: "TAKEN@mail.example",
    });
    expect(message(taken.text, "User")).toBe("error");
    const updated = await service.post("/pippaloapi/mobileusers/updatenew", change);
    expect(message(updated.text, "User")).not.toBe("error");

    const old = await service.post("/pippaloapi/mobileusers/indexnew", { email: profile.email });
    expect(message(old.text, "User")).toBe("error");
    const now = await service.post("/pippaloapi/mobileusers/indexnew", {
      email: "new@mail.example",
    });
    expect(records(now.text, "User")[0]).toMatchObject({
      Id: id,
      Gender: "male",
      DOB: "35",
      Boy: "3",
      Girl: "0",
    });
  });
});

describe("reviews", () => {
  async function place(): Promise<string> {
    const { text } = await service.post("/pippaloapi/locations/add", {
      name: "Diner",
      address: "2 Road",
      city: "Town",
      latitude: "10",
      longitude: "10",
      subcategoryid: "11",
      category: ",2",
      option: "",
    });
    return message(text, "Addresponse") ?? "";
  }

  const review = (idloc: string, userid: string, text: string, rating: string, reviewid = "") =>
    service.post("/pippaloapi/locations/addreview", {
      idloc,
      review: text,
      rating,
      reviewid,
      userid,
    });

  it("keeps one review per user and place, newest first, and shows the user's own", async () => {
    service = await startService();
    const id = await place();
    const ann = await signUp({ email: "ann@mail.example" });
    const bob = await signUp({ email: "bob@mail.example" });
    for (const [user, text, rating, reviewid] of [
      [ann, "First <try> & more", "2", ""],
      [bob, "Bob's view", "", ""],
      [ann, "Changed my mind", "5", "12345"],
    ] as const) {
      const answer = await review(id, user, text, rating, reviewid);
      expect(message(answer.text, "Addreview"), text).toBe("success");
    }
    expect(service.count("reviews")).toBe(2);
    const all = await service.post("/pippaloapi/locations/showallreviews", { id });
    expect(records(all.text, "Review")).toEqual([
      { Remarks: "Changed my mind", Stars: "5" },
      { Remarks: "Bob's view", Stars: "" },
    ]);
    const own = records(
      (await service.post("/pippaloapi/locations/showreview", { id, userid: ann })).text,
      "Review",
    );
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ Remarks: "Changed my mind", Stars: "5" });
    expect(own[0]?.ReviewId).toMatch(/^\d+$/);
    const none = await service.post("/pippaloapi/locations/showreview", {
      id,
      userid: await signUp({ email: "cy@mail.example" }),
    });
    expect(records(none.text, "Review")).toEqual([]);
  });

  it("refuses unknown users, unknown places and ratings other than 0 to 5", async () => {
    service = await startService();
    const id = await place();
    const ann = await signUp({ email: "ann@mail.example" });
    const cases: [string, string, string, string][] = [
      ["unknown user", id, "nobody", "3"],
      ["unknown place", "999", ann, "3"],
      ["rating 6", id, ann, "6"],
      ["half star", id, ann, "2.5"],
      ["negative", id, ann, "-1"],
    ];
    for (const [name, idloc, userid, rating] of cases) {
      expect(message((await review(idloc, userid, "x", rating)).text, "Addreview"), name).toBe(
        "error",
      );
    }
    expect((await review(id, ann, "x", "many")).status).toBe(400);
    expect(service.count("reviews")).toBe(0);
    expect(
      message(
        (await service.post("/pippaloapi/locations/showallreviews", { id: "999" })).text,
        "Review",
      ),
    ).toBe("error");
  });
});
