import type { MapBox, MapPoint } from './types';

/** A latitude/longitude box grown point by point (no box crosses the antimeridian). */
export function createMapBox(): MapBox {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  const box: MapBox = {
    extend(p: MapPoint) {
      south = Math.min(south, p.lat);
      north = Math.max(north, p.lat);
      west = Math.min(west, p.lng);
      east = Math.max(east, p.lng);
      return box;
    },
    isEmpty: () => south > north,
    getCenter: () => ({ lat: (south + north) / 2, lng: (west + east) / 2 }),
    getNorthEast: () => ({ lat: north, lng: east }),
    getSouthWest: () => ({ lat: south, lng: west }),
  };
  return box;
}

const EARTH_RADIUS_M = 6371008.8;
const DEG = Math.PI / 180;

/** The box around a circle of `radius` metres, as the web maps measure it on the sphere. */
export function circleBox(center: MapPoint, radius: number): MapBox {
  const latR = radius / EARTH_RADIUS_M / DEG;
  const top = center.lat + latR;
  const bottom = center.lat - latR;
  const lngR =
    Math.acos(
      (Math.cos(latR * DEG) - Math.sin(center.lat * DEG) * Math.sin(center.lat * DEG)) /
        (Math.cos(center.lat * DEG) * Math.cos(center.lat * DEG)),
    ) / DEG;
  return createMapBox()
    .extend({ lat: top, lng: center.lng + lngR })
    .extend({ lat: bottom, lng: center.lng - lngR });
}
