/*
 * Checks the KML export at two levels. The first suite passes rows straight to `recordsKml` and
 * compares pieces of the string it returns, cut out by `placemarks` and `between`. The second runs
 * `app.ctrl.loadRecords` with 3 as its second argument on a prepared app, and looks at the file,
 * toast, opened file and share left on `device`. That suite replaces the clock, since the date
 * filter depends on the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { SqlRow } from '../platform/types';
import { paramRow } from '../platform/sqlite-engine';
import { RECORDS_BATCH } from '../storage/database';
import type { FormRecord } from '../shell/types';
import { recordsKml, type KmlOptions } from './kml';
import { appWithRecords, formRecord, textField } from './test-fixtures';

/**
 * The label "Updated:" carries its own colon, while the expected text shows one added after Form,
 * By and Created.
 */
const OPTIONS: KmlOptions = {
  projectName: 'Parque',
  hostname: 'http://h.example',
  online: true,
  texts: { form: 'Form', by: 'By', created: 'Created', updated: 'Updated:', route: 'Show route to get here' },
};

/** A record as the table holds it: its columns and its JSON. */
function row(record: FormRecord): SqlRow {
  // The order of names in the statement and of values from `paramRow` must agree, since they are
  // paired by index.
  const { sql, params } = RECORDS_BATCH;
  const names = sql.slice(sql.indexOf('(') + 1, sql.indexOf(')')).split(', ');
  const values = paramRow(params, record as never);
  return Object.fromEntries(names.map((n, i) => [n, values[i]]));
}

/**
 * The piece before the first placemark (header and styles) is dropped. Each remaining piece starts
 * just after its opening tag, and the last one also holds the closing tags of the document.
 */
const placemarks = (kml: string) => kml.split('\t<Placemark>').slice(1);
/**
 * Both marks are searched from the start of the text, so the first `close` must come after the
 * first `open`; otherwise the result is empty or wrong.
 */
const between = (text: string, open: string, close: string) =>
  text.slice(text.indexOf(open) + open.length, text.indexOf(close));

describe('the KML document', () => {
  it('is one line with the declaration, the namespaces, the name with the count, all styles, then all placemarks', () => {
    const kml = recordsKml(
      [
        row(formRecord(1)),
        row(
          formRecord(2, {
            idShapeType: 2,
            arrVertexs: [
              [1, 2],
              [3, 4],
            ],
          }),
        ),
      ],
      OPTIONS,
    );
    expect(kml).not.toContain('\n');
    expect(
      kml.startsWith(
        '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2" ' +
          'xmlns:kml="http://www.opengis.net/kml/2.2" xmlns:atom="http://www.w3.org/2005/Atom"><Document>\t<name>Parque (2)</name>' +
          '<Style id="style-1"><IconStyle><Icon><href>http://server.example/files/markers/5.png</href></Icon>' +
          '<hotSpot x="32" y="1" xunits="pixels" yunits="pixels"/></IconStyle></Style>' +
          '<Style id="style-2"><LineStyle><width>3.5</width><color>FFFF0000</color></LineStyle><PolyStyle><color>77FF0000</color></PolyStyle></Style>\t<Placemark>',
      ),
    ).toBe(true);
    expect(kml.endsWith('</LineString>\t</Placemark></Document></kml>')).toBe(true);
    // The two coordinate orders differ on purpose in this text: the route link takes latitude,
    // longitude (-22.9,-43.2), while the KML point takes longitude, latitude, altitude
    // (-43.2,-22.9,0).
    expect(placemarks(kml)[0]).toBe(
      '\t\t<name>árvore 1</name>\t\t<description><![CDATA[Form: Árvores - 1<br>By: ana@parque.example<br>' +
        'Created: 2024-05-01 08:00:00<br>Updated: 2024-05-01 08:00:00<br>Nome: árvore 1<BR><br>' +
        '\t\t\t<a href="http://h.example/1">http://h.example/1</a>\t\t\t<BR><BR>' +
        '<a href="https://maps.google.com/maps?saddr=Current+Location&daddr=-22.9,-43.2">Show route to get here</a>\t\t]]></description>' +
        '\t\t<styleUrl>#style-1</styleUrl><Point><coordinates>-43.2,-22.9,0</coordinates></Point>\t</Placemark>',
    );
  });

  // Each case gives a title, a record, the online flag, a function that picks a part of the
  // placemark, and what that part must equal. The three-vertex polygon must give four positions,
  // the last repeating the first. In the CDATA case "]]>" must come out as "]]&gt;", or the
  // section would end early and the rest would be read as markup.
  it.each([
    [
      'a polygon closes its ring',
      formRecord(1, {
        idShapeType: 3,
        arrVertexs: [
          [-22, -43],
          [-22, -42],
          [-21, -42],
        ],
      }),
      true,
      (p: string) => between(p, '<coordinates>', '</coordinates>'),
      '-43,-22,0 -42,-22,0 -42,-21,0 -43,-22,0 ',
    ],
    [
      'a line does not',
      formRecord(1, {
        idShapeType: 2,
        arrVertexs: [
          [1, 2],
          [3, 4],
        ],
      }),
      true,
      (p: string) => between(p, '<LineString><tessellate>1</tessellate><coordinates>', '</coordinates>'),
      '2,1,0 4,3,0 ',
    ],
    ['a point offline has no styleUrl', formRecord(1), false, (p: string) => p.includes('styleUrl'), false],
    [
      'a line offline keeps it',
      formRecord(1, { idShapeType: 2 }),
      false,
      (p: string) => p.includes('<styleUrl>#style-1</styleUrl>'),
      true,
    ],
    [
      'a record with only choices is named by its form and id',
      formRecord(7, { fields: [{ ...textField('Espécie', 'Ipê'), idFormFieldType: 3 }] }),
      true,
      (p: string) => [between(p, '<name>', '</name>'), p.includes('Espécie')],
      ['Árvores - 7', false],
    ],
    [
      'server texts cannot become markup or end the CDATA',
      formRecord(1, { strEmail: 'a<b>@x', fields: [textField('Obs', 'x]]><script>y</script> & z')] }),
      true,
      (p: string) => between(p, '<![CDATA[', '\t\t]]>'),
      expect.stringMatching(
        /By: a&lt;b&gt;@x<br>.*Obs: x\]\]&gt;&lt;script&gt;y&lt;\/script&gt; &amp; z<BR>/,
      ),
    ],
  ])('%s', (_case, record, online, pick, expected) => {
    const [placemark] = placemarks(recordsKml([row(record)], { ...OPTIONS, online }));
    expect(pick(placemark)).toEqual(expected);
  });

  it('escapes "&" in the project name and in a name, and stops writing fields after the 3001st placemark', () => {
    const rows = Array.from({ length: 3500 }, (_, i) =>
      row(
        formRecord(i + 1, { fields: [textField('Nome', `Ipê & ${i + 1}`), textField('Obs', 'sombra', 12)] }),
      ),
    );
    const kml = recordsKml(rows, { ...OPTIONS, projectName: 'Parque & Praça' });
    expect(kml).toContain('<Document>\t<name>Parque &amp; Praça (3500)</name>');
    const all = placemarks(kml);
    expect(between(all[0], '<name>', '</name>')).toBe('Ipê &amp; 1');
    // Index 3000 is the 3001st placemark, the last to carry the field. Together with the 499
    // without it (3500 - 3001), this shows that no earlier placemark lacks it. All 3500 still
    // count in the document name.
    expect(all.map((p) => p.includes('Obs: sombra<BR>')).lastIndexOf(true)).toBe(3000);
    expect(all.filter((p) => !p.includes('Obs: sombra'))).toHaveLength(499);
  });
});

describe('exporting the list', () => {
  // The phone's clock on 10 March 2025: two of the records changed that day, the others in earlier years.
  beforeEach(() => {
    // Only `Date` is replaced, so real timers still run and the awaited export can finish.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Months count from zero, so 2 is March.
    vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // The ids are deliberately out of date order: latest first is 4, 2, 1, 3, with one second
  // between 4 and 2. An export sorted by id would fail.
  const records = [
    formRecord(1, { dtLastUpdate: '2024-05-02 10:00:00' }),
    formRecord(2, { dtLastUpdate: '2025-03-10 00:00:01' }),
    formRecord(3, { dtLastUpdate: '2021-01-01 10:00:00' }),
    formRecord(4, { dtLastUpdate: '2025-03-10 00:00:02' }),
  ];

  it('writes the records of the date window in the list’s order and opens the file', async () => {
    const { app, device } = await appWithRecords(records);
    app.state.intFilterDate = 4;
    const banner: boolean[] = [];
    // The synchronous flush records each change of `processing` at once; the default flush could
    // merge a quick on and off into nothing.
    const stop = watch(
      () => app.state.processing,
      (shown) => banner.push(shown),
      { flush: 'sync' },
    );
    await app.ctrl.loadRecords(false, 3);
    stop();
    // The banner shows while the file is built, and goes once it is written.
    expect(banner).toEqual([true, false]);
    expect(device.toasts.at(-1)?.message).toBe('KML file ready: 2 records');
    const kml = await device.files.items.get('/data/tarvel-records.kml')!.text();
    // Style ids come from the record ids, so their sequence also shows the order of the rows.
    expect(kml.match(/<Style id="style-\d+"/g)).toEqual(['<Style id="style-4"', '<Style id="style-2"']);
    expect(kml).toContain('<name>Parque &amp; Praça (2)</name>');
    expect(device.opened).toEqual([{ how: 'file', url: '/data/tarvel-records.kml' }]);
  });

  it('shares the file with the project name and the count', async () => {
    const { app, device } = await appWithRecords(records);
    // The third argument makes the export share the file instead of opening it, so `device.opened`
    // must stay empty. No date filter is set here, hence all four records in the message.
    await app.ctrl.loadRecords(false, 3, true);
    expect(device.shared).toEqual([
      {
        via: 'sheet',
        message: 'Parque & Praça - 4 Records',
        subject: 'Tarvel KESTO - Parque & Praça',
        files: ['/data/tarvel-records.kml'],
        url: 'http://server.example',
      },
    ]);
    expect([device.opened, app.state.processing, app.state.syncing]).toEqual([[], false, 0]);
  });
});
