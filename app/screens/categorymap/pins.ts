import type { LocationRecord } from "../../core/client";

/** What a place's pin keeps to open its detail screen: the record's own fields, kept apart. */
export type PlaceSummary = Pick<
  LocationRecord,
  "Id" | "Name" | "Address" | "City" | "Subcategory" | "Options" | "Latitude" | "Longitude"
>;

export function placeSummary(record: LocationRecord): PlaceSummary {
  return {
    Id: record.Id,
    Name: record.Name,
    Address: record.Address,
    City: record.City,
    Subcategory: record.Subcategory,
    Options: record.Options,
    Latitude: record.Latitude,
    Longitude: record.Longitude,
  };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A whole text read as a decimal number, blanks around it ignored; null otherwise. */
function readDecimal(stars: string): number | null {
  const text = stars.trim();
  return DECIMAL.test(text) ? Number(text) : null;
}

export type PinPicture = "green_pin" | "blue_pin" | "yellow_pin";

/** 5 or 4 green, 3 blue, anything else (a fraction, empty, not a number) yellow. */
export function pinPicture(stars: string): PinPicture {
  const value = readDecimal(stars);
  if (value === 5 || value === 4) return "green_pin";
  if (value === 3) return "blue_pin";
  return "yellow_pin";
}

/** The info box's stars: the smallest whole number not below `Stars`; none for 0 or less. */
export function starCount(stars: string): number | null {
  const value = readDecimal(stars);
  return value !== null && value > 0 ? Math.ceil(value) : null;
}

/** A record's position, or none where its coordinates are not numbers on Earth. */
export function recordPosition(
  record: LocationRecord,
): { latitude: number; longitude: number } | null {
  const latitude = readDecimal(record.Latitude);
  const longitude = readDecimal(record.Longitude);
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
