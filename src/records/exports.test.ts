/*
 * Checks the GeoJSON and CSV exports by reading them back with a GeoJSON checker, a CSV parser and
 * an unzipper. The first suites call the builders directly on rows that `row` makes from form
 * records. The last suite runs the whole export through `app.ctrl.recordsExportAs`: the filters
 * set in `app.state` choose the rows, and `device` holds the files written and the shares offered.
 */
import { check } from '@placemarkio/check-geojson';
import { unzipSync } from 'fflate';
import type { Feature, FeatureCollection } from 'geojson';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { paramRow } from '../platform/sqlite-engine';
import type { SqlRow } from '../platform/types';
import type { FormDefinition, FormRecord } from '../shell/types';
import { RECORDS_BATCH } from '../storage/database';
import { csvCell, recordsCsv, recordsGeoJson } from './exports';
import { appWithRecords, formRecord, textField, USERS } from './test-fixtures';

function row(record: FormRecord): SqlRow {
  const { sql, params } = RECORDS_BATCH;
  // The column names come from the first parenthesised list of the storage statement, and
  // `paramRow` gives the values in the same order, so the test rows follow the table's columns.
  // This relies on that list being separated by a comma and one space.
  const names = sql.slice(sql.indexOf('(') + 1, sql.indexOf(')')).split(', ');
  const values = paramRow(params, record as never);
  return Object.fromEntries(names.map((n, i) => [n, values[i]]));
}

/** The text read back by the GeoJSON checker, which throws on anything RFC 7946 refuses. */
const features = (text: string) => (check(text) as FeatureCollection).features;

/** A CSV file's bytes: UTF-8 with the byte-order mark first. */
function csvText(bytes: Uint8Array): string {
  // The mark has to be checked on the bytes, because `TextDecoder` drops it by default; the text
  // returned starts at the header. With `fatal`, invalid UTF-8 throws instead of turning into
  // replacement characters.
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A CSV read back by a real parser: its rows as objects keyed by the header. */
function csvRows(text: string): Record<string, string>[] {
  // Each CSV line ends in a line break, the last one too, so without `skipEmptyLines` the parser
  // would report a short extra row as an error.
  const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

const tricky = 'a, "quoted" ]]> <b>\nsecond line';

describe('the GeoJSON of the records', () => {
  // Vertices go in as latitude, longitude and come out swapped: [1, 2] becomes [2, 1]. Record 3
  // has an open ring of three vertices and gains a fourth equal to its first. Record 4 is already
  // closed and must not gain a fifth. Record 5 is a line with one vertex, too few for a
  // LineString, so its geometry is null while the feature stays.
  it('gives each shape in longitude-latitude order, a closed polygon ring, and null for no place', () => {
    const text = recordsGeoJson([
      row(formRecord(1, { dblLatitude: -22.9, dblLongitude: -43.2 })),
      row(
        formRecord(2, {
          idShapeType: 2,
          arrVertexs: [
            [1, 2],
            [3, 4],
          ],
        }),
      ),
      row(
        formRecord(3, {
          idShapeType: 3,
          arrVertexs: [
            [-22, -43],
            [-22, -42],
            [-21, -42],
          ],
        }),
      ),
      row(
        formRecord(4, {
          idShapeType: 3,
          arrVertexs: [
            [-22, -43],
            [-22, -42],
            [-21, -42],
            [-22, -43],
          ],
        }),
      ),
      row(formRecord(5, { idShapeType: 2, arrVertexs: [[1, 2]] })),
    ]);
    expect(features(text).map((f) => [f.id, f.geometry])).toEqual([
      [1, { type: 'Point', coordinates: [-43.2, -22.9] }],
      [
        2,
        {
          type: 'LineString',
          coordinates: [
            [2, 1],
            [4, 3],
          ],
        },
      ],
      [
        3,
        {
          type: 'Polygon',
          coordinates: [
            [
              [-43, -22],
              [-42, -22],
              [-42, -21],
              [-43, -22],
            ],
          ],
        },
      ],
      [
        4,
        {
          type: 'Polygon',
          coordinates: [
            [
              [-43, -22],
              [-42, -22],
              [-42, -21],
              [-43, -22],
            ],
          ],
        },
      ],
      [5, null],
    ]);
  });

  // The fixed property names are taken first, so a form field called strEmail becomes "strEmail
  // (2)" and cannot overwrite the author's address. The second Nome gets its suffix in the same
  // way. Altura stays the string "12.5", as values are not converted to numbers.
  it('carries the record identity and one property per field by name, as the record holds it', () => {
    const record = formRecord(7, {
      fields: [
        textField('Nome', tricky, 11),
        { ...textField('Altura', '12.5', 12), idFormFieldType: 2 },
        textField('strEmail', 'a field named like a fixed property', 13),
        textField('Nome', 'a second field of the same name', 14),
      ],
    });
    const [feature] = features(recordsGeoJson([row(record)])) as Feature[];
    expect(feature.properties).toEqual({
      idFormRecord: 7,
      strFormName: 'Árvores',
      strEmail: 'ana@parque.example',
      dtCreation: '2024-05-01 08:00:00',
      dtLastUpdate: '2024-05-01 08:00:00',
      Nome: tricky,
      Altura: '12.5',
      'strEmail (2)': 'a field named like a fixed property',
      'Nome (2)': 'a second field of the same name',
    });
  });
});

describe('the CSV of the records', () => {
  it('reads back with its values whole: commas, quotes, line breaks, accents and the decimal point', () => {
    const record = formRecord(3, {
      dblLatitude: -22.123456,
      dblLongitude: -43.5,
      fields: [textField('Nome', tricky, 11), { ...textField('Altura', '12.5', 12), idFormFieldType: 2 }],
    });
    // With no stored definition the columns follow the order of the record's own fields, here Nome
    // and then Altura.
    const [file] = recordsCsv([row(record)], () => undefined);
    expect(file.text.charCodeAt(0)).toBe(0xfeff);
    expect(csvRows(file.text.slice(1))).toEqual([
      {
        idFormRecord: '3',
        strFormName: 'Árvores',
        strEmail: 'ana@parque.example',
        dtCreation: '2024-05-01 08:00:00',
        dtLastUpdate: '2024-05-01 08:00:00',
        dblLatitude: '-22.123456',
        dblLongitude: '-43.5',
        Nome: tricky,
        Altura: '12.5',
      },
    ]);
  });

  // Columns are matched by `idFormField`. The definition puts 12 (Altura) before 11 (Nome), and 15
  // (Extra), found only in a record, goes after them. Record 1 has no Altura, so its cells are
  // empty, "ipê", "x".
  it('puts the fields in the form definition order, and a field some records lack as an empty cell', () => {
    const definition: FormDefinition = {
      idForm: 1,
      strMarkerFullPath: '',
      fields: [
        { idFormField: 12, strName: 'Altura', idFormFieldType: 2 },
        { idFormField: 11, strName: 'Nome', idFormFieldType: 1 },
      ],
    };
    const rows = [
      row(formRecord(1, { fields: [textField('Nome', 'ipê', 11), textField('Extra', 'x', 15)] })),
      row(formRecord(2, { fields: [textField('Altura', '3', 12)] })),
    ];
    const [file] = recordsCsv(rows, (id) => (id === 1 ? definition : undefined));
    // Parsed without a header option, so the rows stay arrays and the column order can be
    // compared; `slice(7)` skips the seven fixed columns.
    const parsed = Papa.parse<string[]>(file.text.slice(1), { skipEmptyLines: true }).data;
    expect(parsed[0].slice(7)).toEqual(['Altura', 'Nome', 'Extra']);
    expect(parsed.slice(1).map((r) => r.slice(7))).toEqual([
      ['', 'ipê', 'x'],
      ['3', '', ''],
    ]);
  });

  // The apostrophe is added before the quoting: =HYPERLINK("x") first becomes '=HYPERLINK("x") and
  // then, as it holds quotes, is wrapped with them doubled. A leading sign alone is not enough:
  // -43.25 and +5 match the number pattern and stay as they are, while "- a dash" does not match
  // and gets the apostrophe.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-43.25', '-43.25'],
    ['+5', '+5'],
    ['- a dash', "'- a dash"],
    ['plain', 'plain'],
  ])('keeps %j from running as a formula: %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('the exports of the list', () => {
  // The change dates rise with the ids, so the list order, latest first, is the ids in reverse.
  // Record 2 alone has the other user and record 3 alone the other form, so each filter leaves out
  // exactly one record.
  const records = [
    formRecord(1, { dtLastUpdate: '2024-05-01 08:00:00' }),
    formRecord(2, { idUser: USERS.rui, dtLastUpdate: '2024-05-02 08:00:00' }),
    formRecord(3, {
      idForm: 2,
      strFormName: 'Praças / Jardins',
      dtLastUpdate: '2024-05-03 08:00:00',
      fields: [{ ...textField('Área', '1.5', 21), idForm: 2 }],
    }),
    formRecord(4, { dtLastUpdate: '2024-05-04 08:00:00' }),
  ];

  it('writes the filtered list as GeoJSON, in the list order, and shares it', async () => {
    const { app, device } = await appWithRecords(records);
    // The conditions are read from the state when the export runs, so the filter must be set
    // before the call. It drops record 2, which leaves 4, 3, 1 and a count of 3 in the shared
    // message.
    app.state.intRecordsFilterUserID = USERS.ana;
    await app.ctrl.recordsExportAs('geojson');
    const text = await device.files.items.get('/data/tarvel-records.geojson')!.text();
    expect(features(text).map((f) => f.id)).toEqual([4, 3, 1]);
    expect(device.shared).toEqual([
      {
        via: 'sheet',
        message: 'Parque & Praça - 3 Records',
        subject: 'Tarvel KESTO - Parque & Praça',
        files: ['/data/tarvel-records.geojson'],
        url: 'http://server.example',
      },
    ]);
    expect(app.state.syncing).toBe(0);
  });

  it('writes one CSV for one form, and a ZIP of one CSV per form for several', async () => {
    const { app, device } = await appWithRecords(records);
    app.state.intRecordsFilterFormID = 1;
    await app.ctrl.recordsExportAs('csv');
    const single = device.files.items.get('/data/tarvel-records.csv')!;
    // Read as bytes because `text()` on a blob would decode away the byte-order mark that
    // `csvText` checks.
    const bytes = new Uint8Array(await single.arrayBuffer());
    expect(csvRows(csvText(bytes)).map((r) => r.idFormRecord)).toEqual(['4', '2', '1']);

    // A filter of 0 adds no condition, so both forms come back and the export switches from a
    // plain CSV to a ZIP.
    app.state.intRecordsFilterFormID = 0;
    await app.ctrl.recordsExportAs('csv');
    const zip = device.files.items.get('/data/tarvel-records-csv.zip')!;
    expect(zip.type).toBe('application/zip');
    const entries = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    // Entries follow the order in which forms first occur in the rows, and record 4 of form 1
    // comes first. The slash in "Praças / Jardins" becomes "_" so that it cannot make a folder;
    // the `strFormName` cell inside keeps it.
    expect(Object.keys(entries)).toEqual(['1 Árvores.csv', '2 Praças _ Jardins.csv']);
    expect(csvRows(csvText(entries['1 Árvores.csv'])).map((r) => r.idFormRecord)).toEqual(['4', '2', '1']);
    expect(csvRows(csvText(entries['2 Praças _ Jardins.csv']))).toEqual([
      expect.objectContaining({ idFormRecord: '3', strFormName: 'Praças / Jardins', Área: '1.5' }),
    ]);
    expect(device.shared.map((s) => s.files)).toEqual([
      ['/data/tarvel-records.csv'],
      ['/data/tarvel-records-csv.zip'],
    ]);
  });
});
