/**
 * The few protocol-buffer reads the extract format needs, over one byte array: varints of up
 * to 64 bits as plain numbers (OpenStreetMap ids and coordinates stay far below 2^53), zigzag
 * for the signed ones, and packed runs. A read past the end throws, so a cut message is a
 * clear error and never a wrong value.
 */

export class Corrupt extends Error {}

export class ProtoReader {
  pos: number;
  readonly buf: Uint8Array;
  readonly end: number;
  constructor(buf: Uint8Array, start = 0, end = buf.length) {
    this.buf = buf;
    this.pos = start;
    this.end = end;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  varint(): number {
    const buf = this.buf;
    let pos = this.pos;
    if (pos >= this.end) throw new Corrupt("message ends inside a number");
    let byte = buf[pos++] as number;
    let value = byte & 0x7f;
    if (byte < 0x80) {
      this.pos = pos;
      return value;
    }
    // Four 7-bit groups fit a 32-bit int; past them, multiply to keep all 53 bits.
    let shift = 7;
    while (shift < 28) {
      if (pos >= this.end) throw new Corrupt("message ends inside a number");
      byte = buf[pos++] as number;
      value |= (byte & 0x7f) << shift;
      shift += 7;
      if (byte < 0x80) {
        this.pos = pos;
        return value >>> 0;
      }
    }
    let high = value >>> 0;
    let factor = 2 ** 28;
    for (;;) {
      if (pos >= this.end || shift > 63) throw new Corrupt("message ends inside a number");
      byte = buf[pos++] as number;
      high += (byte & 0x7f) * factor;
      factor *= 128;
      shift += 7;
      if (byte < 0x80) break;
    }
    this.pos = pos;
    return high;
  }

  /** A zigzag-coded signed varint (sint32, sint64). */
  svarint(): number {
    const n = this.varint();
    return n % 2 === 0 ? n / 2 : -(n + 1) / 2;
  }

  /** A varint that stands for a signed int64 written two's complement (int64 ids). */
  int64(): number {
    const n = this.varint();
    return n >= 2 ** 63 ? n - 2 ** 64 : n;
  }

  /** Field number and wire type of the next field. */
  key(): { field: number; wire: number } {
    const key = this.varint();
    return { field: Math.floor(key / 8), wire: key & 7 };
  }

  /** The bounds of a length-delimited field's content; the reader moves past it. */
  span(): { start: number; end: number } {
    const length = this.varint();
    const start = this.pos;
    const end = start + length;
    if (end > this.end) throw new Corrupt("message ends inside a field");
    this.pos = end;
    return { start, end };
  }

  bytes(): Uint8Array {
    const { start, end } = this.span();
    return this.buf.subarray(start, end);
  }

  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 2) this.span();
    else if (wire === 1) this.pos += 8;
    else if (wire === 5) this.pos += 4;
    else throw new Corrupt(`unknown field type ${wire}`);
    if (this.pos > this.end) throw new Corrupt("message ends inside a field");
  }

  /** A reader over a length-delimited field's content. */
  sub(): ProtoReader {
    const length = this.varint();
    const start = this.pos;
    const end = start + length;
    if (end > this.end) throw new Corrupt("message ends inside a field");
    this.pos = end;
    return new ProtoReader(this.buf, start, end);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: false });

export function text(bytes: Uint8Array): string {
  // Short ASCII strings (most tag keys and values) are faster by hand than through the decoder.
  if (bytes.length < 24) {
    let out = "";
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i] as number;
      if (c >= 0x80) return utf8.decode(bytes);
      out += String.fromCharCode(c);
    }
    return out;
  }
  return utf8.decode(bytes);
}
