/**
 * Screen parameter strings: "!"-separated "key=value" fields read by position. Every value is
 * escaped by the sender and decoded completely by the receiver, so no character of a name or
 * address ("!", "=", "?", "$", "%", ",", …) can shift, cut or alter a field.
 */

/** What opening a screen does to its parameter string on the way into the address. */
export function encodeAddress(params: string): string {
  return params.replaceAll(" ", "%20").replaceAll("'", "%27");
}

// A lone surrogate cannot be percent-encoded; it becomes U+FFFD instead of failing the send.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escapeValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD")).replace(
    /[!'()*~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function decodeValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A hand-made address with a broken escape: show it as it stands.
    return value;
  }
}

/** The value of a "key=value" field: the text between its first and second "="; none is "". */
function fieldValue(field: string | undefined): string {
  return field?.split("=")[1] ?? "";
}

/** The parameter string of an address: after the first "?", up to the second "?" or the end. */
function paramsOf(address: string): string {
  return address.split("?")[1] ?? "";
}

function join(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([key, value]) => `${key}=${escapeValue(value)}`).join("!");
}

// Category layout -------------------------------------------------------------------------

export function categoryParams(code: string): string {
  return join([["id", code]]);
}

/**
 * The category code of an address such as "categorylist?id=2" or "categorylist?id=2?random=57":
 * the text after the first "=", without anything from the next "?" on; `null` without "=".
 */
export function readCategoryCode(address: string): string | null {
  const pieces = address.split("=");
  if (pieces.length < 2) return null;
  return decodeValue((pieces[1] ?? "").split("?")[0] ?? "");
}

// Place layout ----------------------------------------------------------------------------

export interface PlaceParams {
  name: string;
  address: string;
  city: string;
  subcategory: string;
  /** Option list text. */
  options: string;
  locationId: string;
  /** Latitude "," longitude. */
  latlng: string;
}

export function placeParams(place: PlaceParams): string {
  return join([
    ["name", place.name],
    ["address", place.address],
    ["city", place.city],
    ["sub", place.subcategory],
    ["opt", place.options],
    ["id", place.locationId],
    ["latlng", place.latlng],
  ]);
}

/** "undefined" or a single character means the place has no subcategory worth showing. */
function subcategoryShown(value: string): string {
  return value === "undefined" || value.length === 1 ? "" : value;
}

export function readPlaceParams(address: string): PlaceParams {
  const values = paramsOf(address)
    .split("!")
    .map((field) => decodeValue(fieldValue(field)));
  const at = (i: number) => values[i] ?? "";
  return {
    name: at(0),
    address: at(1),
    city: at(2),
    subcategory: subcategoryShown(at(3)),
    options: at(4),
    locationId: at(5),
    latlng: at(6),
  };
}

// Save layout -----------------------------------------------------------------------------

export interface SaveParams {
  name: string;
  street: string;
  /** `null` sends the street alone, as an address without a comma does. */
  city: string | null;
  latitude: string;
  longitude: string;
  /** Both given when an existing place is being edited. */
  subcategory?: string;
  locationId?: string;
}

/**
 * Street and city of a one-line address such as "12 Elm St, Springfield": the first comma
 * separates them and later comma pieces are dropped, as the save form has always read it.
 */
export function splitAddress(text: string): { street: string; city: string | null } {
  const [street = "", city] = text.split(",");
  return { street, city: city ?? null };
}

export interface SaveReading {
  name: string;
  street: string;
  /** `null` when the address had no comma. */
  city: string | null;
  latitude: string;
  longitude: string;
  subcategory: string | null;
  /** Present when an existing place is being edited. */
  locationId: string | null;
}

export function saveParams(save: SaveParams): string {
  // The comma between street and city is structure; a comma inside either is escaped.
  const address =
    escapeValue(save.street) + (save.city === null ? "" : `,${escapeValue(save.city)}`);
  const fields = [
    `name=${escapeValue(save.name)}`,
    `address=${address}`,
    `lt=${escapeValue(save.latitude)}`,
    `lg=${escapeValue(save.longitude)}`,
  ];
  if (save.locationId !== undefined) {
    fields.push(`subshow=${escapeValue(save.subcategory ?? "")}`);
    fields.push(`sendlocid=${escapeValue(save.locationId)}`);
  }
  return fields.join("!");
}

export function readSaveParams(address: string): SaveReading {
  const pieces = paramsOf(address).split("!");
  const [streetPiece, cityPiece] = (pieces[1] ?? "").split(",");
  const optional = (i: number) => {
    const value = decodeValue(fieldValue(pieces[i]));
    return pieces[i] !== undefined && value !== "" ? value : null;
  };
  return {
    name: decodeValue(fieldValue(pieces[0])),
    street: decodeValue(fieldValue(streetPiece)),
    city: cityPiece === undefined ? null : decodeValue(cityPiece),
    latitude: decodeValue(fieldValue(pieces[2])),
    longitude: decodeValue(fieldValue(pieces[3])),
    subcategory: optional(4),
    locationId: optional(5),
  };
}
