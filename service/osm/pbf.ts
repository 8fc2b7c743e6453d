/**
 * The binary extract format: a run of blobs, each a 4-byte big-endian header length, a
 * BlobHeader (type, data size) and a Blob (raw or zlib-compressed). The first blob is the
 * "OSMHeader" (required features), every further one an "OSMData" PrimitiveBlock of up to
 * some thousands of elements sharing one string table.
 */

import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { inflateSync } from "node:zlib";
import {
  emptyColumns,
  type NodeColumns,
  type OsmBlock,
  type OsmNode,
  type OsmRelation,
  type OsmWay,
  type RelationMember,
  type Tags,
} from "./elements";
import { Corrupt, ProtoReader, text } from "./protobuf";

/** Features a reader must understand to read a file; others make the file unreadable here. */
const KNOWN_FEATURES = new Set(["OsmSchema-V0.6", "DenseNodes", "HistoricalInformation"]);
/** The format's own bounds: a header under 64 KB, a blob under 32 MB. */
const MAX_HEADER = 64 * 1024;
const MAX_BLOB = 32 * 1024 * 1024;

const MEMBER_TYPES = ["node", "way", "relation"] as const;

/** Where reading stopped with an error: the byte offset of the blob that broke. */
export class ExtractError extends Error {
  readonly offset: number;
  constructor(message: string, offset: number) {
    super(message);
    this.offset = offset;
  }
}

function readFully(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buf : buf.subarray(0, got);
}

interface RawBlob {
  type: string;
  data: Uint8Array;
  offset: number;
}

/** The file's blobs in order, each decompressed; `onBytes` hears how far the file is read. */
interface BlobPlace {
  type: string;
  offset: number;
  /** Where its data starts and how long it is. */
  dataAt: number;
  dataSize: number;
}

/** The blob at `offset`, found from its header; null at the end of the file. */
function blobAt(fd: number, offset: number): BlobPlace | null {
  const lengthBytes = readFully(fd, 4, offset);
  if (lengthBytes.length === 0) return null;
  if (lengthBytes.length < 4) throw new ExtractError("file ends inside a blob's length", offset);
  const headerLength = lengthBytes.readUInt32BE(0);
  if (headerLength === 0 || headerLength > MAX_HEADER) {
    throw new ExtractError(`blob header of ${headerLength} bytes is not a blob header`, offset);
  }
  const headerBytes = readFully(fd, headerLength, offset + 4);
  if (headerBytes.length < headerLength) {
    throw new ExtractError("file ends inside a blob header", offset);
  }
  let type = "";
  let dataSize = -1;
  try {
    const header = new ProtoReader(headerBytes);
    while (!header.done) {
      const { field, wire } = header.key();
      if (field === 1 && wire === 2) type = text(header.bytes());
      else if (field === 3 && wire === 0) dataSize = header.varint();
      else header.skip(wire);
    }
  } catch (error) {
    throw new ExtractError(`blob header unreadable: ${(error as Error).message}`, offset);
  }
  if (dataSize < 0 || dataSize > MAX_BLOB || type === "") {
    throw new ExtractError("blob header without type or size", offset);
  }
  return { type, offset, dataAt: offset + 4 + headerLength, dataSize };
}

function blobData(fd: number, place: BlobPlace): Uint8Array {
  const bytes = readFully(fd, place.dataSize, place.dataAt);
  if (bytes.length < place.dataSize)
    throw new ExtractError("file ends inside a blob", place.offset);
  try {
    return unpack(bytes);
  } catch (error) {
    throw new ExtractError(`blob unreadable: ${(error as Error).message}`, place.offset);
  }
}

/** The file's blobs from `from` up to `to` (offsets of blob starts), each decompressed. */
function* blobsOf(
  file: string,
  onBytes: (bytes: number) => void,
  from = 0,
  to = Number.POSITIVE_INFINITY,
): Generator<RawBlob> {
  const fd = openSync(file, "r");
  try {
    for (let offset = from; offset < to; ) {
      const place = blobAt(fd, offset);
      if (!place) return;
      const data = blobData(fd, place);
      offset = place.dataAt + place.dataSize;
      onBytes(offset);
      yield { type: place.type, data, offset: place.offset };
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Where the data blocks start, read from the blob headers alone (and the header block
 * checked): what a pass split over threads divides. Throws ExtractError where the file breaks.
 */
export function dataBlobOffsets(file: string): { offsets: number[]; end: number } {
  const fd = openSync(file, "r");
  try {
    const offsets: number[] = [];
    let offset = 0;
    for (let first = true; ; first = false) {
      const place = blobAt(fd, offset);
      if (!place) return { offsets, end: offset };
      if (first) {
        if (place.type !== "OSMHeader") {
          throw new ExtractError(`starts with ${place.type}, not a header`, offset);
        }
        try {
          checkHeader(blobData(fd, place));
        } catch (error) {
          if (error instanceof Corrupt) throw new ExtractError(error.message, offset);
          throw error;
        }
      } else if (place.type === "OSMData") offsets.push(offset);
      offset = place.dataAt + place.dataSize;
      if (offset > statSize(fd)) throw new ExtractError("file ends inside a blob", place.offset);
    }
  } finally {
    closeSync(fd);
  }
}

const statSize = (fd: number) => fstatSync(fd).size;

/** The data blocks from the blob at `from` up to the one at `to` (a share of a pass). */
export function* readPbfRange(
  file: string,
  from: number,
  to: number,
  decode: Decode,
  onBytes: (bytes: number) => void,
): Generator<OsmBlock> {
  for (const blob of blobsOf(file, onBytes, from, to)) {
    if (blob.type !== "OSMData") continue;
    yield decodeOrFail(blob, decode);
  }
}

function decodeOrFail(blob: RawBlob, decode: Decode): OsmBlock {
  try {
    return decodeBlock(blob.data, decode);
  } catch (error) {
    if (error instanceof Corrupt) {
      throw new ExtractError(`block unreadable: ${error.message}`, blob.offset);
    }
    throw error;
  }
}

function unpack(blob: Uint8Array): Uint8Array {
  const reader = new ProtoReader(blob);
  let rawSize = -1;
  let raw: Uint8Array | null = null;
  let zlib: Uint8Array | null = null;
  while (!reader.done) {
    const { field, wire } = reader.key();
    if (field === 1 && wire === 2) raw = reader.bytes();
    else if (field === 2 && wire === 0) rawSize = reader.varint();
    else if (field === 3 && wire === 2) zlib = reader.bytes();
    else if (field >= 4 && field <= 7) {
      const name = ["lzma", "bzip2", "lz4", "zstd"][field - 4];
      throw new Corrupt(`${name} compression is not supported (write the file with zlib)`);
    } else reader.skip(wire);
  }
  if (raw) return raw;
  if (!zlib) throw new Corrupt("blob without data");
  const out = inflateSync(zlib);
  if (rawSize >= 0 && out.length !== rawSize) throw new Corrupt("blob inflates to a wrong size");
  return out;
}

function checkHeader(data: Uint8Array): void {
  const reader = new ProtoReader(data);
  while (!reader.done) {
    const { field, wire } = reader.key();
    if (field === 4 && wire === 2) {
      const feature = text(reader.bytes());
      if (!KNOWN_FEATURES.has(feature)) throw new Corrupt(`needs unknown feature ${feature}`);
    } else reader.skip(wire);
  }
}

/** A PrimitiveBlock's shared parts: strings (decoded on first use) and coordinate scale. */
class BlockContext {
  readonly strings: Uint8Array[] = [];
  private readonly decoded: (string | undefined)[] = [];
  granularity = 100;
  latOffset = 0;
  lonOffset = 0;

  string(index: number): string {
    const cached = this.decoded[index];
    if (cached !== undefined) return cached;
    const bytes = this.strings[index];
    if (!bytes) throw new Corrupt(`string ${index} is not in the block's table`);
    const decoded = text(bytes);
    this.decoded[index] = decoded;
    return decoded;
  }

  lat(raw: number): number {
    return (this.latOffset + this.granularity * raw) / 1e9;
  }

  lon(raw: number): number {
    return (this.lonOffset + this.granularity * raw) / 1e9;
  }
}

/** What a pass decodes; what it leaves out is skipped undecoded (see ReadOptions in reader.ts). */
export interface Decode {
  /** "all": columns and tagged nodes; "tagged": tagged nodes only; "positions": columns only. */
  nodes: "all" | "tagged" | "positions" | "none";
  /** Which ways, by id; the others are skipped unread. */
  ways: boolean | ((id: number) => boolean);
  relations: boolean;
}

export const DECODE_ALL: Decode = { nodes: "all", ways: true, relations: true };

function decodeBlock(data: Uint8Array, decode: Decode): OsmBlock {
  const reader = new ProtoReader(data);
  const context = new BlockContext();
  const groups: { start: number; end: number }[] = [];
  while (!reader.done) {
    const key = reader.varint();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 1 && wire === 2) {
      const table = reader.sub();
      while (!table.done) {
        const entry = table.varint();
        if (entry === 10) context.strings.push(table.bytes());
        else table.skip(entry & 7);
      }
    } else if (field === 2 && wire === 2) groups.push(reader.span());
    else if (field === 17 && wire === 0) context.granularity = reader.varint();
    else if (field === 19 && wire === 0) context.latOffset = reader.int64();
    else if (field === 20 && wire === 0) context.lonOffset = reader.int64();
    else reader.skip(wire);
  }
  const block: OsmBlock = {
    nodes: emptyColumns(0),
    nodeCount: 0,
    tagged: [],
    ways: [],
    relations: [],
  };
  const plainNodes: OsmNode[] = [];
  const wantWay = decode.ways;
  for (const { start, end } of groups) {
    const group = new ProtoReader(data, start, end);
    while (!group.done) {
      const key = group.varint();
      if (key === 18) {
        const dense = group.sub();
        if (decode.nodes !== "none") denseNodes(dense, context, block, decode.nodes);
        else block.nodeCount += denseCount(dense);
      } else if (key === 10) {
        const node = plainNode(group.sub(), context);
        block.nodeCount++;
        if (decode.nodes !== "none") plainNodes.push(node);
      } else if (key === 26) {
        const sub = group.sub();
        if (wantWay === false) continue;
        const decoded = way(sub, context, wantWay === true ? null : wantWay);
        if (decoded) block.ways.push(decoded);
      } else if (key === 34) {
        const sub = group.sub();
        if (decode.relations) block.relations.push(relation(sub, context));
      } else group.skip(key & 7);
    }
  }
  if (plainNodes.length > 0) appendNodes(block, plainNodes, decode.nodes);
  return block;
}

/** How many nodes a DenseNodes message holds, without decoding them. */
function denseCount(reader: ProtoReader): number {
  while (!reader.done) {
    const key = reader.varint();
    if (key === 10) return packedCount(reader.sub());
    reader.skip(key & 7);
  }
  return 0;
}

function appendNodes(block: OsmBlock, nodes: OsmNode[], mode: Decode["nodes"]): void {
  if (mode === "tagged") {
    for (const node of nodes) if (Object.keys(node.tags).length > 0) block.tagged.push(node);
    return;
  }
  const old = block.nodes;
  const columns = emptyColumns(old.count + nodes.length);
  columns.ids.set(old.ids.subarray(0, old.count));
  columns.lats.set(old.lats.subarray(0, old.count));
  columns.lons.set(old.lons.subarray(0, old.count));
  columns.count = old.count;
  for (const node of nodes) {
    columns.ids[columns.count] = node.id;
    columns.lats[columns.count] = node.lat;
    columns.lons[columns.count] = node.lon;
    columns.count++;
    if (mode !== "positions" && Object.keys(node.tags).length > 0) block.tagged.push(node);
  }
  block.nodes = columns;
}

/** A packed field's values, counted first so the array is allocated once. */
function packedCount(reader: ProtoReader): number {
  let n = 0;
  const { buf } = reader;
  for (let i = reader.pos; i < reader.end; i++) if ((buf[i] as number) < 0x80) n++;
  return n;
}

/**
 * Decodes a packed run of zigzag deltas into running sums, `count` of them, scaled: the hot
 * loop of every pass, so the varints are read inline. Deltas of up to four bytes (nearly all)
 * stay in 32-bit integers; longer ones take the slower path of `longDelta`.
 */
function deltas(
  buf: Uint8Array,
  start: number,
  end: number,
  out: Float64Array,
  count: number,
  scale: number,
  offset: number,
): void {
  let pos = start;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    if (pos >= end) throw new Corrupt("packed numbers end early");
    let byte = buf[pos++] as number;
    let value = byte & 0x7f;
    if (byte >= 0x80) {
      // A byte past the end reads as 0x100: it goes on to longDelta, which names the fault.
      byte = pos < end ? (buf[pos++] as number) : 0x100;
      value |= (byte & 0x7f) << 7;
      if (byte >= 0x80) {
        byte = pos < end ? (buf[pos++] as number) : 0x100;
        value |= (byte & 0x7f) << 14;
        if (byte >= 0x80) {
          byte = pos < end ? (buf[pos++] as number) : 0x100;
          value |= (byte & 0x7f) << 21;
          if (byte >= 0x80) {
            pos = longDelta(buf, pos, end, value);
            sum += longValue;
            out[i] = scale === 1 ? sum : (offset + scale * sum) / 1e9;
            continue;
          }
        }
      }
    }
    // Zigzag: 0, -1, 1, -2, ... from 0, 1, 2, 3, ...; exact below 2^28.
    sum += (value >>> 1) ^ -(value & 1);
    out[i] = scale === 1 ? sum : (offset + scale * sum) / 1e9;
  }
}

/** The delta `longDelta` read last. */
let longValue = 0;

/**
 * A delta of five bytes or more, its low 28 bits given: read on in floating point (a plain
 * number keeps 53 bits), left in `longValue`; gives the position after it.
 */
function longDelta(buf: Uint8Array, at: number, end: number, low: number): number {
  let pos = at;
  let value = low;
  let factor = 2 ** 28;
  let byte: number;
  do {
    if (pos >= end || factor > 2 ** 63) throw new Corrupt("message ends inside a number");
    byte = buf[pos++] as number;
    value += (byte & 0x7f) * factor;
    factor *= 128;
  } while (byte >= 0x80);
  longValue = value % 2 === 0 ? value / 2 : -(value + 1) / 2;
  return pos;
}

function denseNodes(
  reader: ProtoReader,
  context: BlockContext,
  block: OsmBlock,
  mode: Decode["nodes"],
): void {
  let ids: ProtoReader | null = null;
  let lats: ProtoReader | null = null;
  let lons: ProtoReader | null = null;
  let keysVals: ProtoReader | null = null;
  while (!reader.done) {
    const key = reader.varint();
    if (key === 10) ids = reader.sub();
    else if (key === 66) lats = reader.sub();
    else if (key === 74) lons = reader.sub();
    else if (key === 82) keysVals = reader.sub();
    else reader.skip(key & 7);
  }
  if (!ids || !lats || !lons) return;
  const count = packedCount(ids);
  const columns = emptyColumns(count);
  const { buf } = ids;
  deltas(buf, ids.pos, ids.end, columns.ids, count, 1, 0);
  // Tagged nodes only: the columns keep raw sums, and only the tagged few become degrees.
  const raw = mode === "tagged";
  const scale = raw ? 1 : context.granularity;
  deltas(buf, lats.pos, lats.end, columns.lats, count, scale, raw ? 0 : context.latOffset);
  deltas(buf, lons.pos, lons.end, columns.lons, count, scale, raw ? 0 : context.lonOffset);
  columns.count = count;
  block.nodeCount += count;
  if (mode !== "positions" && keysVals) tagDenseNodes(keysVals, columns, context, block, raw);
  if (mode === "tagged") return;
  if (block.nodes.count === 0) block.nodes = columns;
  else {
    const merged = emptyColumns(block.nodes.count + count);
    for (const key of ["ids", "lats", "lons"] as const) {
      merged[key].set(block.nodes[key].subarray(0, block.nodes.count));
      merged[key].set(columns[key], block.nodes.count);
    }
    merged.count = block.nodes.count + count;
    block.nodes = merged;
  }
}

/** Dense nodes' tags: for each node, key and value string indexes up to a 0. */
function tagDenseNodes(
  keysVals: ProtoReader,
  columns: NodeColumns,
  context: BlockContext,
  block: OsmBlock,
  raw: boolean,
): void {
  for (let i = 0; i < columns.count && !keysVals.done; i++) {
    let key = keysVals.varint();
    if (key === 0) continue;
    const tags: Tags = {};
    while (key !== 0) {
      tags[context.string(key)] = context.string(keysVals.varint());
      key = keysVals.done ? 0 : keysVals.varint();
    }
    block.tagged.push({
      type: "node",
      id: columns.ids[i] as number,
      lat: raw ? context.lat(columns.lats[i] as number) : (columns.lats[i] as number),
      lon: raw ? context.lon(columns.lons[i] as number) : (columns.lons[i] as number),
      tags,
    });
  }
}

/** Tags from the packed key and value string indexes of a way or relation. */
function tagsOf(keys: ProtoReader | null, values: ProtoReader | null, context: BlockContext): Tags {
  const tags: Tags = {};
  if (!keys || !values) {
    if (keys?.done === false || values?.done === false)
      throw new Corrupt("tag keys without values");
    return tags;
  }
  while (!keys.done) {
    if (values.done) throw new Corrupt("tag keys and values differ in number");
    tags[context.string(keys.varint())] = context.string(values.varint());
  }
  if (!values.done) throw new Corrupt("tag keys and values differ in number");
  return tags;
}

function packed(reader: ProtoReader, into: number[]): void {
  const sub = reader.sub();
  while (!sub.done) into.push(sub.varint());
}

function plainNode(reader: ProtoReader, context: BlockContext): OsmNode {
  let id = 0;
  let lat = 0;
  let lon = 0;
  let keys: ProtoReader | null = null;
  let values: ProtoReader | null = null;
  while (!reader.done) {
    const { field, wire } = reader.key();
    if (field === 1 && wire === 0) id = reader.svarint();
    else if (field === 2 && wire === 2) keys = reader.sub();
    else if (field === 3 && wire === 2) values = reader.sub();
    else if (field === 8 && wire === 0) lat = reader.svarint();
    else if (field === 9 && wire === 0) lon = reader.svarint();
    else reader.skip(wire);
  }
  return {
    type: "node",
    id,
    lat: context.lat(lat),
    lon: context.lon(lon),
    tags: tagsOf(keys, values, context),
  };
}

/**
 * Ways' node lists are views of shared slabs: one array buffer per way costs more than its nodes.
 * Shared memory: a list a reading thread hands back would otherwise come with a copy of its whole slab.
 */
const SLAB = 16384;
const newSlab = () => new Float64Array(new SharedArrayBuffer(SLAB * 8));
let slab = newSlab();
let slabUsed = 0;

function refsSlab(count: number): Float64Array {
  if (count > SLAB / 4) return new Float64Array(count);
  if (slabUsed + count > SLAB) {
    slab = newSlab();
    slabUsed = 0;
  }
  const view = slab.subarray(slabUsed, slabUsed + count);
  slabUsed += count;
  return view;
}

/** A way whose node list is decoded when first asked for: most passes read only its tags. */
class PbfWay implements OsmWay {
  readonly type = "way";
  readonly id: number;
  readonly tags: Tags;
  private decoded: Float64Array | null = null;
  private source: ProtoReader | null;

  constructor(id: number, tags: Tags, source: ProtoReader | null) {
    this.id = id;
    this.tags = tags;
    this.source = source;
  }

  get refs(): Float64Array {
    if (this.decoded) return this.decoded;
    const source = this.source;
    const refs = refsSlab(source ? packedCount(source) : 0);
    if (source) deltas(source.buf, source.pos, source.end, refs, refs.length, 1, 0);
    this.decoded = refs;
    this.source = null;
    return refs;
  }

  set refs(refs: Float64Array) {
    this.decoded = refs;
    this.source = null;
  }
}

function way(
  reader: ProtoReader,
  context: BlockContext,
  wanted: ((id: number) => boolean) | null,
): OsmWay | null {
  let id = 0;
  let keys: ProtoReader | null = null;
  let values: ProtoReader | null = null;
  let refs: ProtoReader | null = null;
  while (!reader.done) {
    const key = reader.varint();
    if (key === 8) {
      id = reader.int64();
      if (wanted && !wanted(id)) return null;
    } else if (key === 18) keys = reader.sub();
    else if (key === 26) values = reader.sub();
    else if (key === 66) refs = reader.sub();
    else reader.skip(key & 7);
  }
  return new PbfWay(id, tagsOf(keys, values, context), refs);
}

function relation(reader: ProtoReader, context: BlockContext): OsmRelation {
  let id = 0;
  let keys: ProtoReader | null = null;
  let values: ProtoReader | null = null;
  const roles: number[] = [];
  const memberIds: number[] = [];
  const types: number[] = [];
  while (!reader.done) {
    // Field number and wire type in one: 8 is field 1 as a varint, 18 field 2 packed, ...
    const key = reader.varint();
    if (key === 8) id = reader.int64();
    else if (key === 18) keys = reader.sub();
    else if (key === 26) values = reader.sub();
    else if (key === 66) packed(reader, roles);
    else if (key === 74) {
      const sub = reader.sub();
      let ref = 0;
      while (!sub.done) {
        ref += sub.svarint();
        memberIds.push(ref);
      }
    } else if (key === 82) packed(reader, types);
    else reader.skip(key & 7);
  }
  if (roles.length !== memberIds.length || types.length !== memberIds.length) {
    throw new Corrupt(`relation ${id}: member lists differ in length`);
  }
  const members: RelationMember[] = memberIds.map((ref, i) => {
    const type = MEMBER_TYPES[types[i] as number];
    if (!type) throw new Corrupt(`relation ${id}: member of unknown type`);
    return { type, ref, role: context.string(roles[i] as number) };
  });
  return { type: "relation", id, members, tags: tagsOf(keys, values, context) };
}

/** The file's elements, block by block. Throws ExtractError where the file breaks. */
export function* readPbf(
  file: string,
  onBytes: (bytes: number) => void,
  decode: Decode = DECODE_ALL,
): Generator<OsmBlock> {
  for (const blob of blobsOf(file, onBytes)) {
    const block = blockOfBlob(blob, decode);
    if (block) yield block;
  }
}

/** A blob's data block; null for the header (checked: the file's first blob) and other blobs. */
function blockOfBlob(blob: RawBlob, decode: Decode): OsmBlock | null {
  if (blob.offset === 0) {
    try {
      if (blob.type !== "OSMHeader") throw new Corrupt(`starts with ${blob.type}, not a header`);
      checkHeader(blob.data);
    } catch (error) {
      if (error instanceof Corrupt) {
        throw new ExtractError(`block unreadable: ${error.message}`, blob.offset);
      }
      throw error;
    }
    return null;
  }
  return blob.type === "OSMData" ? decodeOrFail(blob, decode) : null;
}

/** The writer of a file that is still being written: whether it ended well, once it ended. */
export interface Writer {
  done: Promise<boolean>;
}

/** The writer of a file being read as it grew failed: the blocks read from it are void. */
export class WriterFailed extends Error {}

/** How long to wait before looking again for a blob that is not wholly written yet. */
const GROWING_POLL_MS = 1;

/** The blob at `offset` of a file still being written; undefined while it is not there whole. */
function writtenBlobAt(fd: number, offset: number): BlobPlace | null | undefined {
  const size = statSize(fd);
  if (size < offset + 4) return undefined;
  const headerLength = readFully(fd, 4, offset).readUInt32BE(0);
  // Not a blob header: blobAt names the fault.
  if (headerLength === 0 || headerLength > MAX_HEADER) return blobAt(fd, offset);
  if (size < offset + 4 + headerLength) return undefined;
  const place = blobAt(fd, offset);
  return place && size >= place.dataAt + place.dataSize ? place : undefined;
}

/**
 * `readPbf` over a file that `writer` is still writing front to back (osmium's output): each
 * blob is read once it is there whole, and the end is the end once the writer is done. Throws
 * WriterFailed when the writer fails, and ExtractError where the whole file breaks.
 */
export async function* readGrowingPbf(
  file: string,
  writer: Writer,
  onBytes: (bytes: number) => void,
  decode: Decode = DECODE_ALL,
): AsyncGenerator<OsmBlock> {
  let ended: boolean | null = null;
  // Set by the writer's callback, so not narrowed to null here.
  let broke = null as { error: unknown } | null;
  // One wake-up at a time: a race against the writer per look would hang one more reaction
  // on its promise each millisecond for as long as it writes.
  let wake = () => {};
  writer.done.then(
    (ok) => {
      ended = ok;
      wake();
    },
    (error: unknown) => {
      broke = { error };
      wake();
    },
  );
  const pause = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, GROWING_POLL_MS);
    });
  let fd = -1;
  try {
    for (let offset = 0; ; ) {
      if (broke) throw broke.error;
      if (ended === false) throw new WriterFailed(`the writer of ${file} failed`);
      const whole = ended === true;
      if (fd < 0) {
        try {
          fd = openSync(file, "r");
        } catch (error) {
          if (whole) throw error;
          await pause();
          continue;
        }
      }
      const place = whole ? blobAt(fd, offset) : writtenBlobAt(fd, offset);
      if (place === undefined) {
        await pause();
        continue;
      }
      if (!place) return;
      const blob: RawBlob = { type: place.type, data: blobData(fd, place), offset };
      offset = place.dataAt + place.dataSize;
      onBytes(offset);
      const block = blockOfBlob(blob, decode);
      if (block) yield block;
    }
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}
