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

/** The kinds of binary parameter the lean statements take. */
export type BinaryParameter = "float8" | "int8";
export const PARAMETER_OIDS: Readonly<Record<BinaryParameter, number>> = {
  float8: 701,
  int8: 20,
};

/**
 * Bind (of the unnamed portal to statement `name`, every parameter binary, every column text),
 * Execute and Sync, laid out once: each run writes its parameters into the same buffer.
 */
export class BoundRun {
  readonly bytes: Buffer;
  readonly #kinds: readonly BinaryParameter[];
  readonly #offsets: number[] = [];

  constructor(name: string, kinds: readonly BinaryParameter[]) {
    this.#kinds = kinds;
    const nameBytes = cstring(name);
    // Bind: portal "", statement, 1 format (binary), n parameters of 4 + 8 bytes, 0 result formats.
    const bindBody = 1 + nameBytes.length + 4 + 2 + 12 * kinds.length + 2;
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
    for (let i = 0; i < kinds.length; i++) {
      bytes.writeInt32BE(8, at);
      this.#offsets.push(at + 4);
      at += 12;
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

  /** Writes the parameters in place; an int8 one must be a count (a whole number, not below 0). */
  set(values: readonly number[]): void {
    if (values.length !== this.#kinds.length) throw new RangeError("wrong number of parameters");
    for (let i = 0; i < values.length; i++) {
      const value = values[i] as number;
      const offset = this.#offsets[i] as number;
      if (this.#kinds[i] === "float8") this.bytes.writeDoubleBE(value, offset);
      else {
        if (!Number.isSafeInteger(value) || value < 0) {
          throw new RangeError(`not a count: ${value}`);
        }
        this.bytes.writeUInt32BE(Math.floor(value / 0x1_0000_0000), offset);
        this.bytes.writeUInt32BE(value % 0x1_0000_0000, offset + 4);
      }
    }
  }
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
