import { describe, expect, it } from "vitest";
import { BoundRun, MessageReader } from "./messages";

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
});
