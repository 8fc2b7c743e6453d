import { describe, expect, it } from "vitest";
import { BoundRun, MessageReader, parameterTexts } from "./messages";

/** A backend message of `type` around `body`. */
function backend(type: string, body: string): Buffer {
  const bytes = Buffer.from(body);
  const out = Buffer.alloc(5 + bytes.length);
  out[0] = type.charCodeAt(0);
  out.writeInt32BE(bytes.length + 4, 1);
  bytes.copy(out, 5);
  return out;
}

describe("the protocol's messages", () => {
  it("reads the same messages however the stream is cut into chunks", () => {
    const stream = Buffer.concat([backend("D", "first row"), backend("C", ""), backend("Z", "I")]);
    const expected = [
      ["D", "first row"],
      ["C", ""],
      ["Z", "I"],
    ];
    for (let cut = 0; cut <= stream.length; cut++) {
      for (const step of [1, 3, stream.length]) {
        const reader = new MessageReader();
        const got: string[][] = [];
        const chunks = [stream.subarray(0, cut)];
        for (let at = cut; at < stream.length; at += step) {
          chunks.push(stream.subarray(at, at + step));
        }
        for (const chunk of chunks) {
          reader.read(chunk, (type, data, start, end) =>
            got.push([String.fromCharCode(type), data.toString("utf8", start, end)]),
          );
        }
        expect(got, `cut at ${cut}, then ${step} bytes a chunk`).toEqual(expected);
      }
    }
  });

  it("lays parameters into the prebuilt bind, refusing an int8 that is no count", () => {
    const run = new BoundRun("s", ["float8", "int8"]);
    run.set([41.5, 2 ** 40 + 7]);
    const first = run.bytes.indexOf(Buffer.from([0, 0, 0, 8])) + 4;
    expect(run.bytes.readDoubleBE(first)).toBe(41.5);
    expect(run.bytes.readBigInt64BE(first + 12)).toBe(BigInt(2 ** 40 + 7));
    for (const bad of [-1, 1.5, Number.NaN]) expect(() => run.set([0, bad]), `${bad}`).toThrow();
    expect(() => run.set([1])).toThrow(/number of parameters/);
  });

  it("lays points and boxes in space out as the cube type's binary form, refusing what is no coordinate", () => {
    const run = new BoundRun("s", ["cube-point", "int8", "cube-box"]);
    run.set([1, 2, 3, 5, -1, -2, -3, 4, 5, 6]);
    const point = run.bytes.indexOf(Buffer.from([0, 0, 0, 28])) + 4;
    // A point: three dimensions with the point flag, its coordinates; a box: both corners.
    expect(run.bytes.readUInt32BE(point)).toBe(0x8000_0003);
    expect([1, 2, 3].map((_, i) => run.bytes.readDoubleBE(point + 4 + 8 * i))).toEqual([1, 2, 3]);
    const box = run.bytes.indexOf(Buffer.from([0, 0, 0, 52])) + 4;
    expect(run.bytes.readUInt32BE(box)).toBe(3);
    expect(Array.from({ length: 6 }, (_, i) => run.bytes.readDoubleBE(box + 4 + 8 * i))).toEqual([
      -1, -2, -3, 4, 5, 6,
    ]);
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => run.set([1, 2, bad, 5, 0, 0, 0, 0, 0, 0]), `${bad}`).toThrow(/coordinate/);
    }
    expect(() => run.set([1, 2, 3, 5])).toThrow(/number of parameters/);
    expect(() => parameterTexts(["cube-point"], [1, 2])).toThrow(/number of parameters/);
  });
});
