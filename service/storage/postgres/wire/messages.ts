/**
 * The few messages of PostgreSQL's frontend/backend protocol (version 3) that the lean
 * connection sends, and the framing of what the server sends back: a type byte, then a length
 * that counts itself, then the body.
 */

const PROTOCOL_3 = 196_608;

/** A message of `type` around `body` (type 0: the startup message, which has none). */
function message(type: string | null, body: Buffer): Buffer {
  const head = type === null ? 4 : 5;
  const out = Buffer.allocUnsafe(head + body.length);
  if (type !== null) out[0] = type.charCodeAt(0);
  out.writeInt32BE(body.length + 4, head - 4);
  body.copy(out, head);
  return out;
}

const cstring = (text: string) => Buffer.from(`${text}\0`, "utf8");

export function startupMessage(parameters: Readonly<Record<string, string>>): Buffer {
  const version = Buffer.allocUnsafe(4);
  version.writeInt32BE(PROTOCOL_3, 0);
  const pairs = Object.entries(parameters).flatMap(([name, value]) => [
    cstring(name),
    cstring(value),
  ]);
  return message(null, Buffer.concat([version, ...pairs, Buffer.from([0])]));
}

export const passwordMessage = (password: string) => message("p", cstring(password));

export function saslInitialResponse(mechanism: string, data: string): Buffer {
  const bytes = Buffer.from(data, "utf8");
  const length = Buffer.allocUnsafe(4);
  length.writeInt32BE(bytes.length, 0);
  return message("p", Buffer.concat([cstring(mechanism), length, bytes]));
}

export const saslResponse = (data: string) => message("p", Buffer.from(data, "utf8"));

/** Parse of a named statement with its parameters' type oids. */
export function parseMessage(name: string, text: string, parameterTypes: readonly number[]) {
  const types = Buffer.allocUnsafe(2 + 4 * parameterTypes.length);
  types.writeInt16BE(parameterTypes.length, 0);
  for (const [i, oid] of parameterTypes.entries()) types.writeInt32BE(oid, 2 + 4 * i);
  return message("P", Buffer.concat([cstring(name), cstring(text), types]));
}

/**
 * The kinds of binary parameter the lean statements take: numbers, and points and boxes in
 * space of the `cube` type (three coordinates, or a low and a high corner).
 */
export type BinaryParameter = "float8" | "int8" | "cube-point" | "cube-box";

interface ParameterKind {
  /** Its type for Parse; 0 leaves it to the statement (`$1::cube`: an extension's type has no fixed oid). */
  oid: number;
  /** How many of the run's values it takes. */
  values: number;
  /** Its bytes in the Bind. */
  bytes: number;
}

const KINDS: Readonly<Record<BinaryParameter, ParameterKind>> = {
  float8: { oid: 701, values: 1, bytes: 8 },
  int8: { oid: 20, values: 1, bytes: 8 },
  "cube-point": { oid: 0, values: 3, bytes: 4 + 3 * 8 },
  "cube-box": { oid: 0, values: 6, bytes: 4 + 6 * 8 },
};

export const parameterOid = (kind: BinaryParameter) => KINDS[kind].oid;

/** A cube's binary header: its dimensions, and the flag of a point (one corner only). */
const CUBE_POINT = 0x8000_0000;
const CUBE_DIMENSIONS = 3;

/**
 * Bind (of the unnamed portal to statement `name`, every parameter binary, every column text),
 * Execute and Sync, laid out once: each run writes its parameters into the same buffer.
 */
export class BoundRun {
  readonly bytes: Buffer;
  readonly #kinds: readonly BinaryParameter[];
  readonly #offsets: number[] = [];
  readonly #values: number;

  constructor(name: string, kinds: readonly BinaryParameter[]) {
    this.#kinds = kinds;
    this.#values = kinds.reduce((sum, kind) => sum + KINDS[kind].values, 0);
    const nameBytes = cstring(name);
    const parameterBytes = kinds.reduce((sum, kind) => sum + 4 + KINDS[kind].bytes, 0);
    // Bind: portal "", statement, 1 format (binary), n parameters (length, bytes), 0 result formats.
    const bindBody = 1 + nameBytes.length + 4 + 2 + parameterBytes + 2;
    const bytes = Buffer.alloc(1 + 4 + bindBody + 10 + 5);
    let at = 0;
    bytes[at++] = 0x42; // B
    bytes.writeInt32BE(bindBody + 4, at);
    at += 4;
    at += 1; // unnamed portal
    nameBytes.copy(bytes, at);
    at += nameBytes.length;
    bytes.writeInt16BE(1, at);
    bytes.writeInt16BE(1, at + 2);
    bytes.writeInt16BE(kinds.length, at + 4);
    at += 6;
    for (const kind of kinds) {
      const { bytes: length } = KINDS[kind];
      bytes.writeInt32BE(length, at);
      if (kind === "cube-point") bytes.writeUInt32BE(CUBE_POINT + CUBE_DIMENSIONS, at + 4);
      if (kind === "cube-box") bytes.writeUInt32BE(CUBE_DIMENSIONS, at + 4);
      this.#offsets.push(at + 4);
      at += 4 + length;
    }
    bytes.writeInt16BE(0, at);
    at += 2;
    // Execute: unnamed portal, no row limit.
    bytes[at++] = 0x45; // E
    bytes.writeInt32BE(9, at);
    at += 4 + 1 + 4;
    bytes[at++] = 0x53; // S
    bytes.writeInt32BE(4, at);
    this.bytes = bytes;
  }

  /**
   * Writes the parameters in place, a cube's coordinates one after another; an int8 one must be
   * a count (a whole number, not below 0), a cube's coordinates finite.
   */
  set(values: readonly number[]): void {
    if (values.length !== this.#values) throw new RangeError("wrong number of parameters");
    let next = 0;
    for (let i = 0; i < this.#kinds.length; i++) {
      const kind = this.#kinds[i] as BinaryParameter;
      const offset = this.#offsets[i] as number;
      if (kind === "float8") this.bytes.writeDoubleBE(values[next++] as number, offset);
      else if (kind === "int8") {
        const value = values[next++] as number;
        if (!Number.isSafeInteger(value) || value < 0) {
          throw new RangeError(`not a count: ${value}`);
        }
        this.bytes.writeUInt32BE(Math.floor(value / 0x1_0000_0000), offset);
        this.bytes.writeUInt32BE(value % 0x1_0000_0000, offset + 4);
      } else {
        const count = KINDS[kind].values;
        for (let c = 0; c < count; c++) {
          const value = values[next++] as number;
          if (!Number.isFinite(value)) throw new RangeError(`not a coordinate: ${value}`);
          this.bytes.writeDoubleBE(value, offset + 4 + 8 * c);
        }
      }
    }
  }
}

/**
 * The same parameters as a general driver sends them, as text: numbers as they are, a cube in
 * the type's own notation ("(x, y, z)", a box "(low),(high)").
 */
export function parameterTexts(
  kinds: readonly BinaryParameter[],
  values: readonly number[],
): (number | string)[] {
  const texts: (number | string)[] = [];
  let next = 0;
  const corner = () => {
    const from = next;
    next += CUBE_DIMENSIONS;
    // Exactly the binary form's numbers: the shortest text that reads back the same, -0 kept.
    const numbers = values.slice(from, next).map((v) => (Object.is(v, -0) ? "-0" : String(v)));
    return `(${numbers.join(", ")})`;
  };
  for (const kind of kinds) {
    if (kind === "cube-point") texts.push(corner());
    else if (kind === "cube-box") texts.push(`${corner()},${corner()}`);
    else texts.push(values[next++] as number);
  }
  if (next !== values.length) throw new RangeError("wrong number of parameters");
  return texts;
}

export const terminateMessage = () => message("X", Buffer.alloc(0));

/**
 * Takes one message from the server: its type byte and its body, `data` from `start` to `end`.
 * `data` stands only during the call (it may be the connection's shared read buffer).
 */
export type OnMessage = (type: number, data: Buffer, start: number, end: number) => void;

/**
 * Cuts the server's byte stream into messages, handed on where they lie in the chunk (no copy,
 * no view made of each). Chunks are joined only when a message spans them; a whole answer of
 * this service's statements usually comes in one chunk.
 */
export class MessageReader {
  #pending: Buffer | null = null;

  /** Hands on the complete messages in what has arrived so far, in order. */
  read(chunk: Buffer, onMessage: OnMessage): void {
    const data = this.#pending ? Buffer.concat([this.#pending, chunk]) : chunk;
    this.#pending = null;
    let at = 0;
    try {
      while (data.length - at >= 5) {
        const length = data.readInt32BE(at + 1);
        if (length < 4) throw new Error(`PostgreSQL sent a message of length ${length}`);
        const end = at + 1 + length;
        if (end > data.length) break;
        const type = data[at] as number;
        at = end;
        onMessage(type, data, end - length + 4, end);
      }
    } finally {
      if (at < data.length) this.#pending = Buffer.from(data.subarray(at));
    }
  }
}

/** The fields of an ErrorResponse or NoticeResponse, by their one-letter codes. */
export function errorFields(body: Buffer): Map<string, string> {
  const fields = new Map<string, string>();
  let at = 0;
  while (at < body.length && body[at] !== 0) {
    const code = String.fromCharCode(body[at] as number);
    const end = body.indexOf(0, at + 1);
    if (end < 0) break;
    fields.set(code, body.toString("utf8", at + 1, end));
    at = end + 1;
  }
  return fields;
}

/** The columns of a DataRow (its body: `data` from `start`) as text (null: SQL NULL). */
export function dataRowTexts(data: Buffer, start: number): (string | null)[] {
  const count = data.readInt16BE(start);
  const columns: (string | null)[] = [];
  let at = start + 2;
  for (let i = 0; i < count; i++) {
    const length = data.readInt32BE(at);
    at += 4;
    if (length < 0) columns.push(null);
    else {
      columns.push(data.toString("utf8", at, at + length));
      at += length;
    }
  }
  return columns;
}
