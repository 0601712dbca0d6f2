// The saved points as a share text, a KML 2.2 document and GeoJSON, built apart from the share itself.
import type { Feature, Geometry } from 'geojson';
import { featureCollection, position } from '../shell/geojson';
import { kmlDocument, kmlRouteLink, xmlEscape } from '../shell/kml';
import type { GpsPoint } from '../shell/types';

/** The catalog texts the export is worded with, in the language of the moment. */
export interface PointsExportTexts {
  name: string;
  date: string;
  hError: string;
  altitude: string;
  route: string;
}

export const POINTS_SEPARATOR = '+'.repeat(29);

/** The five lines that describe a point, as label and value. */
function pointLines(point: GpsPoint, texts: PointsExportTexts): [string, string][] {
  return [
    [texts.name, point.name],
    [texts.date, point.dateTime ?? ''],
    ['Lat:Lng', `${point.latitude ?? ''},${point.longitude ?? ''}`],
    [texts.hError, point.coordAccuracy ?? ''],
    [texts.altitude, point.altitude ?? ''],
  ];
}

/** The share message: per point its five lines and a separator, each line ended by a line feed. */
export function pointsShareText(points: readonly GpsPoint[], texts: PointsExportTexts): string {
  return points
    .map((point) =>
      [...pointLines(point, texts).map(([label, value]) => `${label}: ${value}`), POINTS_SEPARATOR]
        .map((line) => line + '\n')
        .join(''),
    )
    .join('');
}

/**
 * One line of KML: the document named `title`, one placemark per point. The description is HTML in a CDATA
 * section; its texts are escaped so that a name with "<" or "]]>" in it shows as typed and keeps the file whole.
 * The route links go to the maps site unless `mapsUrl` names another.
 */
export function pointsKml(
  title: string,
  points: readonly GpsPoint[],
  texts: PointsExportTexts,
  mapsUrl?: string,
): string {
  const placemarks = points.map((point) => {
    const lines = pointLines(point, texts)
      .map(([label, value]) => `${xmlEscape(label)}: ${xmlEscape(value)}<br>`)
      .join('');
    const route = kmlRouteLink(point.latitude, point.longitude, texts.route, mapsUrl);
    return (
      `<Placemark><name>${xmlEscape(point.name)}</name>` +
      `<description><![CDATA[${lines}${route}]]></description>` +
      `<Point><coordinates>${point.longitude},${point.latitude},0</coordinates></Point></Placemark>`
    );
  });
  return kmlDocument(`<name>${xmlEscape(title)}</name>${placemarks.join('')}`);
}

/**
 * The points as a GeoJSON FeatureCollection, one Point per point in list order (null where its coordinates
 * are no place), with the point's own texts as properties.
 */
export function pointsGeoJson(points: readonly GpsPoint[]): string {
  const features = points.map((point): Feature<Geometry | null> => ({
    type: 'Feature',
    geometry: ((at) => (at ? { type: 'Point', coordinates: at } : null))(
      position(point.latitude, point.longitude),
    ),
    properties: {
      name: point.name,
      dateTime: point.dateTime ?? null,
      coordAccuracy: point.coordAccuracy ?? null,
      altitude: point.altitude ?? null,
    },
  }));
  return featureCollection(features);
}
