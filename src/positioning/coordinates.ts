// Coordinate operations: compass points, great-circle distances and UTM on WGS 84.
import { fixed } from '../shell/helpers';

export function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

const COMPASS_POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The compass point of a heading in degrees, by 45° sectors centred on the points; "N" for anything outside 0 to 360. */
export function strGPSHeading(heading: number): string {
  if (typeof heading !== 'number' || !(heading >= 0 && heading < 360)) return 'N';
  // Sector k covers [45k - 22.5, 45k + 22.5); the ninth sector is north again.
  return COMPASS_POINTS[Math.floor((heading + 22.5) / 45) % 8];
}

function readNumber(value: number | string): number {
  if (typeof value === 'number') return value;
  // An empty text would read as 0, a real place; it is no position at all.
  return value.trim() === '' ? NaN : Number(value);
}

const EARTH_RADIUS_KM = 6371;

/**
 * Haversine distance between two positions in decimal degrees (numbers or numeric texts), in kilometres
 * with 3 decimals; "NaN" when a position does not read as a number.
 */
export function intDistanceKM(
  lat1: number | string,
  lon1: number | string,
  lat2: number | string,
  lon2: number | string,
): string {
  const [la1, lo1, la2, lo2] = [lat1, lon1, lat2, lon2].map(readNumber);
  const dLat = deg2rad(la2 - la1);
  const dLon = deg2rad(lo2 - lo1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(deg2rad(la1)) * Math.cos(deg2rad(la2)) * Math.sin(dLon / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return fixed(EARTH_RADIUS_KM * c, 3);
}

// WGS 84 and the UTM grid.
const A = 6378137.0;
const F = 1 / 298.2572236;
const E2 = F * (2 - F);
const E4 = E2 * E2;
const E6 = E4 * E2;
const EP2 = E2 / (1 - E2);
const K0 = 0.9996;
const FALSE_EASTING = 500000;
const FALSE_NORTHING_SOUTH = 10000000;

// Coefficients of the meridian arc series.
const M1 = 1 - E2 / 4 - (3 * E4) / 64 - (5 * E6) / 256;
const M2 = (3 * E2) / 8 + (3 * E4) / 32 + (45 * E6) / 1024;
const M3 = (15 * E4) / 256 + (45 * E6) / 1024;
const M4 = (35 * E6) / 3072;

/** Distance along the meridian from the equator to latitude `phi` (radians), in metres. */
function meridianArc(phi: number): number {
  return A * (M1 * phi - M2 * Math.sin(2 * phi) + M3 * Math.sin(4 * phi) - M4 * Math.sin(6 * phi));
}

export interface UtmCoordinates {
  zone: number;
  easting: number;
  /** Metres from the equator, with 10000000 added south of it. */
  northing: number;
}

/**
 * Geographic degrees to UTM. The zone comes from the longitude alone (no special zones); the hemisphere is
 * not returned. Longitude 180 belongs to zone 60, the last one.
 */
export function utmFromLatLon(latitude: number, longitude: number): UtmCoordinates {
  const zone = Math.min(60, 1 + Math.floor((longitude + 180) / 6));
  const phi = deg2rad(latitude);
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const tanPhi = Math.tan(phi);

  const n = A / Math.sqrt(1 - E2 * sinPhi * sinPhi);
  const t = tanPhi * tanPhi;
  const c = EP2 * cosPhi * cosPhi;
  const a = deg2rad(longitude - (6 * zone - 183)) * cosPhi;
  const m = meridianArc(phi);

  const easting =
    FALSE_EASTING +
    K0 * n * (a + ((1 - t + c) * a ** 3) / 6 + ((5 - 18 * t + t * t + 72 * c - 58 * EP2) * a ** 5) / 120);
  let northing =
    K0 *
    (m +
      n *
        tanPhi *
        ((a * a) / 2 +
          ((5 - t + 9 * c + 4 * c * c) * a ** 4) / 24 +
          ((61 - 58 * t + t * t + 600 * c - 330 * EP2) * a ** 6) / 720));
  if (northing < 0) northing += FALSE_NORTHING_SOUTH;
  return { zone, easting, northing };
}

export interface LatLon {
  latitude: number;
  longitude: number;
}

const E1 = (1 - Math.sqrt(1 - E2)) / (1 + Math.sqrt(1 - E2));

/**
 * UTM to geographic degrees. Hemisphere "S" (the default) takes the false northing off first; any other
 * letter is read as north. The zone is used as given.
 */
export function utmToLatLon(zone: number, easting: number, northing: number, hemisphere = 'S'): LatLon {
  const x = easting - FALSE_EASTING;
  const y = hemisphere === 'S' ? northing - FALSE_NORTHING_SOUTH : northing;

  // Footprint latitude: the latitude whose meridian arc equals y / k0.
  const mu = y / K0 / (A * M1);
  const phi1 =
    mu +
    ((3 * E1) / 2 - (27 * E1 ** 3) / 32) * Math.sin(2 * mu) +
    ((21 * E1 ** 2) / 16 - (55 * E1 ** 4) / 32) * Math.sin(4 * mu) +
    ((151 * E1 ** 3) / 96) * Math.sin(6 * mu) +
    ((1097 * E1 ** 4) / 512) * Math.sin(8 * mu);

  const sin1 = Math.sin(phi1);
  const cos1 = Math.cos(phi1);
  const tan1 = Math.tan(phi1);
  const c1 = EP2 * cos1 * cos1;
  const t1 = tan1 * tan1;
  const w = 1 - E2 * sin1 * sin1;
  const n1 = A / Math.sqrt(w);
  const r1 = (A * (1 - E2)) / w ** 1.5;
  const d = x / (n1 * K0);

  const phi =
    phi1 -
    ((n1 * tan1) / r1) *
      ((d * d) / 2 -
        ((5 + 3 * t1 + 10 * c1 - 4 * c1 * c1 - 9 * EP2) * d ** 4) / 24 +
        ((61 + 90 * t1 + 298 * c1 + 45 * t1 * t1 - 252 * EP2 - 3 * c1 * c1) * d ** 6) / 720);
  const lambda =
    (d -
      ((1 + 2 * t1 + c1) * d ** 3) / 6 +
      ((5 - 2 * c1 + 28 * t1 - 3 * c1 * c1 + 8 * EP2 + 24 * t1 * t1) * d ** 5) / 120) /
    cos1;

  return { latitude: (phi * 180) / Math.PI, longitude: 6 * zone - 183 + (lambda * 180) / Math.PI };
}
