/**
 * Places as points in space (`spot`, migration 006): on the sphere the distances here are given
 * on (3958.8 miles), in metres, so that a GiST index finds and orders them by straight-line
 * distance, which orders points on a sphere as the great circle does.
 */
export const SPHERE_METRES = "6371007.1872";

const SPHERE = Number(SPHERE_METRES);
const RAD = Math.PI / 180;

/**
 * The position's point in space, as `spotCoordinates` gives it in SQL but for the last bits
 * (the server's degree functions round on their own): far below the distances at which the
 * nearest query orders places by its own formula (see `TIE_MILES`).
 */
export function spotOf(latitude: number, longitude: number): [number, number, number] {
  const cosLatitude = Math.cos(latitude * RAD);
  return [
    SPHERE * cosLatitude * Math.cos(longitude * RAD),
    SPHERE * cosLatitude * Math.sin(longitude * RAD),
    SPHERE * Math.sin(latitude * RAD),
  ];
}

/**
 * Room around the asked point for those last bits (they come to nanometres): a place on the
 * asked spot itself stays within a radius of none.
 */
export const SPOT_ROUNDING_METRES = 1e-6;

/** SQL of the position's point in space, from SQL of its latitude and longitude. */
export function spotCoordinates(latitude: string, longitude: string): [string, string, string] {
  return [
    `${SPHERE_METRES} * cosd(${latitude}) * cosd(${longitude})`,
    `${SPHERE_METRES} * cosd(${latitude}) * sind(${longitude})`,
    `${SPHERE_METRES} * sind(${latitude})`,
  ];
}

/**
 * SQL of the cube around a point in space that holds every spot within `metres` along the
 * sphere (a chord is shorter than its arc): `spot <@` it is what the index answers.
 */
export function cubeAround(point: readonly string[], metres: string): string {
  const low = point.map((c) => `${c} - ${metres}`).join(", ");
  const high = point.map((c) => `${c} + ${metres}`).join(", ");
  return `cube(ARRAY[${low}], ARRAY[${high}])`;
}
