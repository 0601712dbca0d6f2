// The saved points as a share text and a KML 2.2 document, built apart from the share itself.
import { xmlEscape } from '../shell/helpers';
import type { GpsPoint } from '../shell/types';

/** The catalog texts the export is worded with, in the language of the moment. */
export interface PointsExportTexts {
  name: string;
  date: string;
  hError: string;
  altitude: string;
  route: string;
}

const KML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const KML_ROOT_OPEN =
  '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2" ' +
  'xmlns:kml="http://www.opengis.net/kml/2.2" xmlns:atom="http://www.w3.org/2005/Atom">';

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
 */
export function pointsKml(
  title: string,
  points: readonly GpsPoint[],
  texts: PointsExportTexts,
  mapsUrl: string,
): string {
  const placemarks = points.map((point) => {
    const lines = pointLines(point, texts)
      .map(([label, value]) => `${xmlEscape(label)}: ${xmlEscape(value)}<br>`)
      .join('');
    const route = `${mapsUrl}?saddr=Current+Location&daddr=${point.latitude},${point.longitude}`;
    return (
      `<Placemark><name>${xmlEscape(point.name)}</name>` +
      `<description><![CDATA[${lines}<BR><BR><a href="${route}">${xmlEscape(texts.route)}</a>]]></description>` +
      `<Point><coordinates>${point.longitude},${point.latitude},0</coordinates></Point></Placemark>`
    );
  });
  return (
    KML_DECLARATION +
    KML_ROOT_OPEN +
    `<Document><name>${xmlEscape(title)}</name>${placemarks.join('')}</Document></kml>`
  );
}
