/*
 * Pins down the position arithmetic with fixed figures: compass points, distances, and the
 * conversion between degrees and UTM in both directions. The two UTM functions are first checked
 * against known numbers and then against each other by a round trip.
 */
import { describe, expect, it } from 'vitest';
import { deg2rad, intDistanceKM, strGPSHeading, utmFromLatLon, utmToLatLon } from './coordinates';

describe('strGPSHeading', () => {
  // Each point covers 45 degrees centred on its direction, and a lower edge belongs to the sector
  // it opens: 22.5 is already NE, and 123.9 lies between 112.5 and 157.5, so SE. Headings below 0,
  // above 360 or not a number give N.
  it.each([
    [0, 'N'],
    [22.49, 'N'],
    [22.5, 'NE'],
    [67.5, 'E'],
    [112.5, 'SE'],
    [123.9, 'SE'],
    [157.5, 'S'],
    [202.5, 'SW'],
    [247.5, 'W'],
    [292.5, 'NW'],
    [337.49, 'NW'],
    [337.5, 'N'],
    [359.9, 'N'],
    [360, 'N'],
    [400, 'N'],
    [-0.1, 'N'],
    [-90, 'N'],
    [NaN, 'N'],
  ])('gives %s degrees the point %s', (heading, point) => {
    expect(strGPSHeading(heading)).toBe(point);
  });
});

describe('intDistanceKM', () => {
  // The result is a text with three decimals. One degree along the equator or a meridian gives the
  // same 111.195, as on a sphere of radius 6371 km.
  it.each([
    [[0, 0, 0, 0], '0.000'],
    [['-22.906800', '-43.172900', '-22.906800', '-43.172900'], '0.000'],
    [[0, 0, 0, 1], '111.195'],
    [['0', '0', '1', '0'], '111.195'],
    // Mixed texts and numbers, as the position state and the database give them.
    [['-22.906800', -43.1729, -23.5505, '-46.633300'], '360.749'],
  ] as [(number | string)[], string][])('measures %j as %s km', ([lat1, lon1, lat2, lon2], km) => {
    expect(intDistanceKM(lat1, lon1, lat2, lon2)).toBe(km);
  });

  it('does not read an empty text as the equator', () => {
    // Read as zeros, the empty texts would give 111.195, a believable but false distance.
    expect(intDistanceKM('', '', 0, 1)).toBe('NaN');
  });

  it('converts degrees to radians', () => {
    expect(deg2rad(180)).toBe(Math.PI);
    expect(deg2rad(-90)).toBe(-Math.PI / 2);
  });
});

describe('utmFromLatLon', () => {
  // An undefined northing is not compared. In the third row 110.574 m times 0.9996 is 110.53 m,
  // taken from the southern offset of 10,000,000 m.
  it.each([
    // latitude, longitude, zone, easting, northing
    [-22.9068, -43.1729, 23, 687394.59, 7465634.13],
    [40.0, -3.0, 30, 500000.0, undefined],
    // 0.001 degree of meridian at the equator is 110.574 m, scaled by 0.9996.
    [-0.001, 3, 31, 500000.0, 9999889.47],
    // The zone edge on the equator, a widely published grid figure.
    [0, -180, 1, 166021.44, 0],
  ])('puts (%s, %s) in zone %s at E %s N %s', (lat, lon, zone, easting, northing) => {
    const utm = utmFromLatLon(lat, lon);
    expect(utm.zone).toBe(zone);
    expect(utm.easting.toFixed(2)).toBe(easting.toFixed(2));
    if (northing !== undefined) expect(utm.northing.toFixed(2)).toBe(northing.toFixed(2));
  });

  it('takes the zone from the longitude alone, the antimeridian in the last zone', () => {
    // Zones are 6 degrees wide and start at -180, so -174 opens zone 2. By the same count 180
    // would fall in zone 61, but it is kept in 60.
    expect(
      [-180, -174.0001, -174, 0, 5.9999, 6, 179.9999, 180].map((lon) => utmFromLatLon(0, lon).zone),
    ).toEqual([1, 1, 2, 31, 31, 32, 60, 60]);
    // Norway's and Svalbard's special zones are not applied.
    expect(utmFromLatLon(60, 4).zone).toBe(31);
    // Longitude 10 lies 190 degrees from the start, past 31 full zones, hence zone 32.
    expect(utmFromLatLon(78, 10).zone).toBe(32);
  });
});

describe('utmToLatLon', () => {
  it('inverts the Rio de Janeiro figures, hemisphere south by default', () => {
    for (const geo of [utmToLatLon(23, 687394.59, 7465634.13), utmToLatLon(23, 687394.59, 7465634.13, 'S')]) {
      expect(geo.latitude).toBeCloseTo(-22.9068, 6);
      expect(geo.longitude).toBeCloseTo(-43.1729, 6);
    }
  });

  it('reads any letter but S as north', () => {
    // The empty text counts as a letter given, so it means north, unlike leaving the argument out,
    // which means south.
    for (const letter of ['N', 'X', '']) {
      const geo = utmToLatLon(30, 500000, 4427757.22, letter);
      expect(geo.latitude).toBeCloseTo(40, 6);
      expect(geo.longitude).toBeCloseTo(-3, 9);
    }
  });

  it('uses a zone outside 1 to 60 as given', () => {
    // The central meridian is 6 times the zone less 183, here 183; the longitude is not wrapped to
    // -177.
    expect(utmToLatLon(61, 500000, 0, 'N').longitude).toBeCloseTo(183, 9);
  });

  it.each([
    // zone, easting, northing, hemisphere: both hemispheres, both zone edges, the equator, high latitudes
    [23, 687394.59, 7465634.13, 'S'],
    [30, 500000, 4427757.22, 'N'],
    [30, 667294.77, 6655205.48, 'N'],
    [30, 332705.23, 6655205.48, 'N'],
    [1, 166100, 11068.28, 'N'],
    [31, 500000, 9999889.47, 'S'],
    [60, 586348.48, 1674216.34, 'S'],
    [33, 450000, 8800000, 'N'],
  ])('comes back to zone %s E %s N %s %s within a centimetre', (zone, easting, northing, hemisphere) => {
    // The zone is worked out anew from the longitude on the way back, so each easting here has to
    // lie within its own zone. The two eastings in zone 30 at the same northing mirror each other
    // about 500000.
    const geo = utmToLatLon(zone, easting, northing, hemisphere);
    const utm = utmFromLatLon(geo.latitude, geo.longitude);
    expect(utm.zone).toBe(zone);
    expect(Math.abs(utm.easting - easting)).toBeLessThan(0.01);
    expect(Math.abs(utm.northing - northing)).toBeLessThan(0.01);
  });
});
