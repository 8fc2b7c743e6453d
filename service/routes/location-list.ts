import { subcategoryByCode } from "../../common/vocabulary";
import { type NearPlace, type PlaceRow, starsOf } from "../places";
import { fieldsXml } from "../xml";

/**
 * The list answer, written straight into bytes: a hundred records an answer, mostly of places
 * other answers showed just before, so each place's record up to its distance is kept as
 * UTF-8, and an answer is those pieces copied one after the other with the distances between.
 * The bytes are those `documentXml` writes for the same records.
 */

const OPEN = Buffer.from('<?xml version="1.0" encoding="UTF-8"?><root>');
const CLOSE = Buffer.from("</root>");
const RECORD_END = Buffer.from("</Distance></Location>");
/** The longest `toFixed(1)` text of a finite number below 1e21, sign included. */
const DISTANCE_ROOM = 24;

/**
 * A place's record heads by category (the record names the category asked): the places
 * repository hands out the same row object until the row may have changed, so a changed row
 * is written afresh.
 */
const heads = new WeakMap<PlaceRow, Buffer[]>();

function headOf(place: PlaceRow, category: number): Buffer {
  let byCategory = heads.get(place);
  if (byCategory === undefined) {
    byCategory = [];
    heads.set(place, byCategory);
  }
  let head = byCategory[category];
  if (head === undefined) {
    const fields = fieldsXml({
      Name: place.name,
      Address: place.address,
      City: place.city,
      Subcategory: subcategoryByCode(place.subcategory)?.name ?? "",
      Latitude: place.latitude,
      Longitude: place.longitude,
      Options: place.options,
      Stars: starsOf(place),
    });
    head = Buffer.from(
      `<Location><Id>${place.id}</Id><Appid>${category}</Appid>${fields}<Distance>`,
    );
    byCategory[category] = head;
  }
  return head;
}

/** The document of `Location` records of the places, in their order, distances to a tenth. */
export function locationListXml(near: readonly NearPlace[], category: number): Buffer {
  const recordHeads: Buffer[] = [];
  let size = OPEN.length + CLOSE.length;
  for (const { place } of near) {
    const head = headOf(place, category);
    recordHeads.push(head);
    size += head.length + DISTANCE_ROOM + RECORD_END.length;
  }
  const out = Buffer.allocUnsafe(size);
  // TypedArray set and a loop over the distance's few characters: Buffer's copy and write
  // check their arguments and make a view per call, which costs more than these small copies.
  out.set(OPEN, 0);
  let at = OPEN.length;
  for (let i = 0; i < near.length; i++) {
    const head = recordHeads[i] as Buffer;
    out.set(head, at);
    at += head.length;
    const distance = (near[i] as NearPlace).distance.toFixed(1);
    for (let c = 0; c < distance.length; c++) out[at++] = distance.charCodeAt(c);
    out.set(RECORD_END, at);
    at += RECORD_END.length;
  }
  out.set(CLOSE, at);
  at += CLOSE.length;
  return out.subarray(0, at);
}
