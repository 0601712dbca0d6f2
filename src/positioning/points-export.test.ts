/*
 * Pins the exact text that saved points turn into, as KML and as a share message, without an app,
 * a device or a file. The labels and the maps address are passed in, so no result depends on the
 * chosen language or the default maps site. The same fixture point serves both formats: the KML
 * cases look at escaping and coordinate order, the share cases at line ends and unescaped names.
 */
import { describe, expect, it } from 'vitest';
import type { GpsPoint } from '../shell/types';
import { pointsKml, pointsShareText, type PointsExportTexts } from './points-export';

/**
 * "Lat:Lng" is not among these because the export writes that label itself, in every language.
 */
const TEXTS: PointsExportTexts = {
  name: 'Point name',
  date: 'Date',
  hError: 'Horizontal Error',
  altitude: 'Altitude',
  route: 'Show route to get here',
};
const MAPS = 'https://maps.example/maps';

/**
 * The spread comes last, so a case overrides just the fields it is about, such as `{ altitude:
 * 'N/A' }`.
 */
function point(extra: Partial<GpsPoint> = {}): GpsPoint {
  return {
    index: '2017-05-03T13:22:11.123Z',
    name: 'Casa',
    latitude: '-22.906800',
    longitude: '-43.172900',
    utmLatitude: '7465634.13 m',
    utmLongitude: '687394.59 m',
    utmZone: '23',
    altitude: '532.4 m',
    coordAccuracy: '12 m',
    dateTime: '03/05/2017, 10:22:11',
    ...extra,
  };
}

const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2" ' +
  'xmlns:gx="http://www.google.com/kml/ext/2.2" xmlns:kml="http://www.opengis.net/kml/2.2" ' +
  'xmlns:atom="http://www.w3.org/2005/Atom">';

describe('the points KML', () => {
  it('is one line: the declaration, the root with its namespaces, the named document and a placemark per point', () => {
    const kml = pointsKml('Tarvel KESTO - ana - GPS Navigation (1)', [point()], TEXTS, MAPS);
    // Compares the whole document, so a changed order, a lost namespace or a stray space fails
    // here.
    expect(kml).toBe(
      HEAD +
        '<Document><name>Tarvel KESTO - ana - GPS Navigation (1)</name>' +
        '<Placemark><name>Casa</name><description><![CDATA[' +
        'Point name: Casa<br>Date: 03/05/2017, 10:22:11<br>Lat:Lng: -22.906800,-43.172900<br>' +
        'Horizontal Error: 12 m<br>Altitude: 532.4 m<br><BR><BR>' +
        '<a href="https://maps.example/maps?saddr=Current+Location&daddr=-22.906800,-43.172900">' +
        'Show route to get here</a>]]></description>' +
        '<Point><coordinates>-43.172900,-22.906800,0</coordinates></Point></Placemark>' +
        '</Document></kml>',
    );
    expect(kml).not.toContain('\n');
  });

  it.each([
    // name typed, the name element, the description's first line
    ['Casa & Jardim', '<name>Casa &amp; Jardim</name>', 'Point name: Casa &amp; Jardim<br>'],
    ['<b>"Ponto"</b>', '<name>&lt;b&gt;&quot;Ponto&quot;&lt;/b&gt;</name>', 'Point name: &lt;b&gt;&quot;'],
    ["D'Ávila", '<name>D&apos;Ávila</name>', 'Point name: D&apos;Ávila<br>'],
    // A CDATA end in a name would cut the description short.
    ['a]]>b', '<name>a]]&gt;b</name>', 'Point name: a]]&gt;b<br>'],
  ])('escapes the name %j', (name, element, line) => {
    const kml = pointsKml('T', [point({ name })], TEXTS, MAPS);
    // The `<Placemark>` prefix ties the match to the point's name, since the document has a name
    // element of its own.
    expect(kml).toContain(`<Placemark>${element}`);
    expect(kml).toContain(`<![CDATA[${line}`);
    // The one match is the real end of the description. Unescaped, "a]]>b" would give three: the
    // name element, the description line and the closing mark.
    expect(kml.match(/\]\]>/g)).toHaveLength(1);
  });

  it.each([
    ['-22.906800', '-43.172900', '-43.172900,-22.906800,0', 'daddr=-22.906800,-43.172900"'],
    ['40.000000', '-3.000000', '-3.000000,40.000000,0', 'daddr=40.000000,-3.000000"'],
    ['N/A', 'N/A', 'N/A,N/A,0', 'daddr=N/A,N/A"'],
  ])(
    'puts (%s, %s) longitude first in the coordinates, latitude first in the route',
    (lat, lng, coords, route) => {
      const kml = pointsKml('T', [point({ latitude: lat, longitude: lng })], TEXTS, MAPS);
      expect(kml).toContain(`<coordinates>${coords}</coordinates>`);
      // The expected route ends with the closing quote, so nothing may follow the longitude in the
      // link.
      expect(kml).toContain(route);
    },
  );

  it('escapes the document name and keeps the points in list order', () => {
    const kml = pointsKml(
      'Tarvel KESTO - a&b - GPS (2)',
      [point({ name: 'B' }), point({ name: 'A' })],
      TEXTS,
      MAPS,
    );
    expect(kml).toContain('<Document><name>Tarvel KESTO - a&amp;b - GPS (2)</name><Placemark><name>B</name>');
    // B before A is not alphabetical, so sorting the points by name would fail here.
    expect(kml.indexOf('<name>B</name>')).toBeLessThan(kml.indexOf('<name>A</name>'));
  });
});

describe('the points share text', () => {
  it('gives five lines and the separator per point, each ended by a line feed, and "N/A" as stored', () => {
    const text = pointsShareText([point(), point({ name: 'Topo', altitude: 'N/A' })], TEXTS);
    // The separator is spelled out instead of imported, so a change to the exported constant shows
    // up here.
    const block = (name: string, altitude: string) =>
      `Point name: ${name}\nDate: 03/05/2017, 10:22:11\nLat:Lng: -22.906800,-43.172900\n` +
      `Horizontal Error: 12 m\nAltitude: ${altitude}\n+++++++++++++++++++++++++++++\n`;
    expect(text).toBe(block('Casa', '532.4 m') + block('Topo', 'N/A'));
  });

  it('keeps the name as typed, the text being no markup', () => {
    expect(pointsShareText([point({ name: 'A & <B>' })], TEXTS)).toMatch(/^Point name: A & <B>\n/);
  });
});
