/** Great-circle distances and the latitude/longitude boxes that surely hold a circle. */

export const EARTH_RADIUS_MILES = 3958.8;
const RAD = Math.PI / 180;

export function distanceMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * Boxes covering every point within `miles` of the centre: one box, or two where the circle
 * crosses the antimeridian; all longitudes where it reaches a pole.
 * (Bounding coordinates as in J. P. Matuschek, "Finding Points Within a Distance of a
 * Latitude/Longitude Using Bounding Coordinates".)
 */
export function boxesAround(lat: number, lon: number, miles: number): Box[] {
  const angle = miles / EARTH_RADIUS_MILES;
  // A little slack: the index stores 32-bit floats and the formulas round.
  const slack = 1e-6;
  const minLat = lat - angle / RAD - slack;
  const maxLat = lat + angle / RAD + slack;
  if (minLat <= -90 || maxLat >= 90 || angle >= Math.PI / 2) {
    return [
      { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLon: -180, maxLon: 180 },
    ];
  }
  const ratio = Math.sin(angle) / Math.cos(lat * RAD);
  if (ratio >= 1) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const dLon = Math.asin(ratio) / RAD + slack;
  const west = lon - dLon;
  const east = lon + dLon;
  if (west < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon: east },
      { minLat, maxLat, minLon: west + 360, maxLon: 180 },
    ];
  }
  if (east > 180) {
    return [
      { minLat, maxLat, minLon: west, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: east - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon: west, maxLon: east }];
}
