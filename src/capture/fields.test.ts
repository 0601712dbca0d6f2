/*
 * Checks how the record editor reacts when a field loses the focus or a choice changes: equation
 * fields are computed, UTM metres become degrees, and a chosen "other" is replaced by a typed
 * alternative. A test opens a new record on a fake device, writes dataValue straight into the live
 * field objects, queues the answers to coming dialogs and then awaits the controller call. Results
 * are read back from the same field objects, from the device's dialogs and toasts, or from the
 * stored outbox. Answers must be queued before the call that prompts, since the prompt consumes
 * them in order.
 */
import { describe, expect, it } from 'vitest';
import type { FakeMapView } from '../platform/fake-maps';
import { utmToLatLon } from '../positioning/coordinates';
import type { FormDefinition, FormField } from '../shell/types';
import { until } from '../testing/harness';
import { RECORD_EDIT_MAP } from './maps';
import { appWithForm, field, FORM_ID, openNewRecord, treeForm } from './test-fixtures';

/**
 * Builds a form whose field ids follow position: the first is 101, the twelfth 112, so C1 in an
 * equation is field 101. Fields are type '2' unless a test overrides it; the spread comes last so
 * that any given property wins over these defaults.
 */
function formOf(fields: Partial<FormField>[]): FormDefinition {
  return {
    idForm: FORM_ID,
    strName: 'Sums',
    strMarkerFullPath: 'img/markers/1.png',
    fields: fields.map((f, i) => ({
      idFormField: 100 + i + 1,
      idForm: FORM_ID,
      strName: `F${i + 1}`,
      idFormFieldType: '2',
      ...f,
    })),
  };
}

async function editorWith(fields: Partial<FormField>[]) {
  const started = await appWithForm(formOf(fields));
  openNewRecord(started.app);
  return started;
}

describe('equation fields', () => {
  // C1 and C2 count the form's own fields; Latitude and Longitude, which stand first in the
  // editor's list, are not counted. The answer is stored as text, hence '12' and not 12. The
  // second half changes the other operand, 5 * 4, to show that either one triggers the
  // computation.
  it('shows C1*C2 in the third field after either number field loses the focus', async () => {
    const { app } = await editorWith([{}, {}, { strTip: '=C1*C2' }]);
    field(app, 101).dataValue = 3;
    field(app, 102).dataValue = 4;
    await app.ctrl.recordEditFieldCheck(field(app, 102), app.state.fields);
    expect(field(app, 103).dataValue).toBe('12');
    field(app, 101).dataValue = 5;
    await app.ctrl.recordEditFieldCheck(field(app, 101), app.state.fields);
    expect(field(app, 103).dataValue).toBe('20');
  });

  // Rounding to 15 significant digits hides binary noise: 0.1 + 0.2 is 0.30000000000000004 in
  // floating point and must read '0.3', while 1/3 stops after fifteen threes. The last row shows
  // that very large answers keep exponent notation.
  it.each([
    [12.5, 34.2, '=C1*C2', '427.5'],
    [0.1, 0.2, '=C1+C2', '0.3'],
    [1, 3, '=C1/C2', '0.333333333333333'],
    [1e21, 3, '=C1*C2', '3e+21'],
  ])('keeps %s and %s through %s to 15 significant digits: %s', async (a, b, tip, expected) => {
    const { app } = await editorWith([{}, {}, { strTip: tip }]);
    field(app, 101).dataValue = a;
    field(app, 102).dataValue = b;
    await app.ctrl.recordEditFieldCheck(field(app, 102), app.state.fields);
    expect(field(app, 103).dataValue).toBe(expected);
  });

  // Guards against replacing C1 inside C12. With C1 = 3 such a replacement would turn C12 into 32
  // and give 32 - 3 = 29; the right answer is 100 - 3 = 97.
  it('gives C12 and C1 each their own field, twelve fields in', async () => {
    const twelve = Array.from({ length: 12 }, () => ({}));
    const { app } = await editorWith([...twelve, { strTip: '=C12-C1' }]);
    field(app, 101).dataValue = 3;
    field(app, 112).dataValue = 100;
    await app.ctrl.recordEditFieldCheck(field(app, 101), app.state.fields);
    expect(field(app, 113).dataValue).toBe('97');
  });

  // The second operand is always 5, so the expected sum minus 5 is the number read from the first
  // field: 0, 12, 40, 2016 and 13. Both dates are built in local time, so the year and hour must
  // be read in local time too; the minutes of 13:45 are dropped.
  it.each([
    ['a text without a number as 0', '1', 'tall', '5'],
    ['a text by its leading number', '7', '12 m', '17'],
    ['a choice by its chosen id', '3', '40', '45'],
    ['a date by its year', '5', new Date(2016, 11, 31), '2021'],
    ['a time by its hour', '6', new Date(2020, 0, 1, 13, 45), '18'],
  ] as const)('reads %s', async (_what, type, value, expected) => {
    const { app } = await editorWith([{ idFormFieldType: type }, { dataValue: 5 }, { strTip: '=C1+C2' }]);
    field(app, 101).dataValue = value;
    await app.ctrl.recordEditFieldCheck(field(app, 102), app.state.fields);
    expect(field(app, 103).dataValue).toBe(expected);
  });

  // Division by zero gives no finite number and '=C1+' is not a complete expression; both end as
  // '' and neither may stop the pass before '=C1*3' yields 2 * 3 = 6.
  it('empties an equation without a numeric answer and still computes the next one', async () => {
    const { app } = await editorWith([
      { dataValue: 2 },
      { strTip: '=C1/0' },
      { strTip: '=C1+' },
      { strTip: '=C1*3' },
    ]);
    // A leftover value, so that the '' expected below proves the field was emptied and not merely
    // left untouched.
    field(app, 102).dataValue = 9;
    await app.ctrl.recordEditFieldCheck(field(app, 101), app.state.fields);
    expect([field(app, 102).dataValue, field(app, 103).dataValue, field(app, 104).dataValue]).toEqual([
      '',
      '',
      '6',
    ]);
  });

  // Equations are computed once, in field order. C2 becomes 2 * 10 = 20 first, then C3 adds the
  // old C4: 20 + 7 = 27, and only afterwards does C4 become 2. A second pass would give 22 for C3,
  // and using the old C2 would give 8.
  it('sees the new value of an equation before it and the old value of one after it', async () => {
    const { app } = await editorWith([
      { dataValue: 2 },
      { strTip: '=C1*10', dataValue: '1' },
      { strTip: '=C2+C4' },
      { strTip: '=C1', dataValue: '7' },
    ]);
    await app.ctrl.recordEditFieldCheck(field(app, 101), app.state.fields);
    expect(field(app, 103).dataValue).toBe('27');
    expect(field(app, 104).dataValue).toBe('2');
  });
});

describe('UTM entry', () => {
  // The returned lat and lng are the editor's own field objects, the first two of the list, so
  // assigning dataValue acts as typing. For UTM the northing goes into Latitude and the easting
  // into Longitude.
  async function utmEditor() {
    const started = await appWithForm();
    openNewRecord(started.app);
    const [lat, lng] = started.app.state.fields;
    return { ...started, lat, lng };
  }

  // The easting 687394.59 has six integer digits, which is what tells metres from degrees here.
  // One answer converts both fields at once, and it is kept in the state as the next default.
  it('asks for the zone when Longitude has more than five integer digits and converts "23S"', async () => {
    const { app, device, lat, lng } = await utmEditor();
    lat.dataValue = 7465634.13;
    lng.dataValue = 687394.59;
    device.dialogAnswers.push('23S');
    await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
    expect(device.dialogs).toEqual([
      {
        kind: 'prompt',
        message: 'Type the UTM Zone (1 to 60) & Hemisphere (N or S). Eg.: 23S:',
        defaultText: '',
      },
    ]);
    expect(lat.dataValue as number).toBeCloseTo(-22.9068, 5);
    expect(lng.dataValue as number).toBeCloseTo(-43.1729, 5);
    expect(app.state.strUTMZoneHem).toBe('23S');
  });

  it('offers the last answer next time, reads a lower-case letter, and a missing S as north', async () => {
    const { app, device, lat, lng } = await utmEditor();
    app.state.strUTMZoneHem = '23S';
    lat.dataValue = 7465634.13;
    lng.dataValue = 687394.59;
    device.dialogAnswers.push('23s');
    await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
    expect(device.dialogs[0].defaultText).toBe('23S');
    expect(lat.dataValue as number).toBeCloseTo(-22.9068, 5);

    // The first conversion left degrees in both fields, so the metres must be typed again or
    // Longitude would no longer trigger the question.
    lat.dataValue = 7465634.13;
    lng.dataValue = 687394.59;
    device.dialogAnswers.push('23N');
    await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
    // With N the same northing is measured up from the equator, about 67 degrees north, instead of
    // giving the southern latitude of the first half.
    expect(lat.dataValue as number).toBeGreaterThan(60);
  });

  it('asks nothing for degrees, for Latitude, or keeps both values when cancelled', async () => {
    const { app, device, lat, lng } = await utmEditor();
    lat.dataValue = -22.9;
    lng.dataValue = -43.18;
    await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
    lat.dataValue = 7465634.13;
    lng.dataValue = 687394.59;
    await app.ctrl.recordEditFieldCheck(lat, app.state.fields);
    // Covers both calls above: -43.18 has only two integer digits, and leaving Latitude does not
    // ask even when both fields hold metres.
    expect(device.dialogs).toEqual([]);

    // A null answer is a cancelled prompt. The metres stay as typed, so the user can leave
    // Longitude again and be asked once more.
    device.dialogAnswers.push(null);
    await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
    expect(device.dialogs).toHaveLength(1);
    expect([lat.dataValue, lng.dataValue]).toEqual([7465634.13, 687394.59]);
  });

  // Blanks around and between the parts are ignored and the letter's case does not matter. The
  // result is compared for exact equality with a direct conversion, so any rounding on the way
  // into the fields would fail.
  it.each([
    ['23S', 23, 'S'],
    [' 23 s ', 23, 'S'],
    ['23n', 23, 'N'],
  ] as const)(
    'converts with the answer %j at the full precision of the conversion',
    async (answer, zone, hemisphere) => {
      const { app, device, lat, lng } = await utmEditor();
      lat.dataValue = 7465634.13;
      lng.dataValue = 687394.59;
      device.dialogAnswers.push(answer);
      await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
      const exact = utmToLatLon(zone, 687394.59, 7465634.13, hemisphere);
      expect([lat.dataValue, lng.dataValue]).toEqual([exact.latitude, exact.longitude]);
      // Not cut to a few decimals: -22.9068 exactly was the cut figure.
      expect(String(lat.dataValue).split('.')[1].length).toBeGreaterThan(7);
    },
  );

  it('pans the editor map to the converted degrees, never to the metres being typed', async () => {
    const { app, device, lat, lng } = await utmEditor();
    await until(() => app.state.recordEditMap, 'the maps');
    const map = app.state.recordEditMap as FakeMapView;
    // A copy, because comparing the map's centre with itself would pass even if it had been
    // changed in place.
    const before = { ...map.center };
    lat.dataValue = 7463500;
    app.ctrl.recordEditCoordinatesMapCenter(lat);
    lng.dataValue = 683500;
    app.ctrl.recordEditCoordinatesMapCenter(lng);
    // 7463500 and 683500 are no degrees, so centring on either field while metres are being typed
    // must leave the map where it was.
    expect(map.center).toEqual(before);
    device.dialogAnswers.push('23S');
    await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
    expect(map.center.lat).toBeCloseTo(-22.9265014, 6);
    expect(map.center.lng).toBeCloseTo(-43.2106049, 6);
    expect(map.containerId).toBe(RECORD_EDIT_MAP);
  });

  // The zone must lie in 1 to 60 (99, 0 and 61 fail), the letter must be N or S and must follow
  // the number, and digits may not be split by a blank. An empty answer is refused like a
  // malformed one.
  it.each(['99S', 'xx', '0S', '61N', '23', '23X', 'S23', '2 3 S S', ''])(
    'refuses the answer %j with the formats and changes neither field',
    async (answer) => {
      const { app, device, lat, lng } = await utmEditor();
      lat.dataValue = 7465634.13;
      lng.dataValue = 687394.59;
      device.dialogAnswers.push(answer);
      await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
      expect([lat.dataValue, lng.dataValue]).toEqual([7465634.13, 687394.59]);
      expect(device.toasts.map((m) => m.message)).toEqual([
        'Latitude : Longitude .:. Input Formats: -22.879250 | 650000 (UTM)',
      ]);
    },
  );

  // The answer "23S" is valid in itself, so the refusal has to come from checking the converted
  // position. Both fields keep their metres; a half-written pair would mix units.
  it('refuses a conversion that lands off the Earth, such as an easting far out of its zone', async () => {
    const { app, device, lat, lng } = await utmEditor();
    lat.dataValue = 7465634.13;
    lng.dataValue = 98765432;
    device.dialogAnswers.push('23S');
    await app.ctrl.recordEditFieldCheck(lng, app.state.fields);
    expect([lat.dataValue, lng.dataValue]).toEqual([7465634.13, 98765432]);
    expect(device.toasts).toHaveLength(1);
  });

  it('makes saving wait for the zone answer of a field that just lost the focus', async () => {
    const { app, device, lat, lng } = await utmEditor();
    field(app, 21).dataValue = 'Ipê';
    lat.dataValue = 7465634.13;
    lng.dataValue = 687394.59;
    device.dialogAnswers.push('23S');
    // Deliberately not awaited: the save starts while the zone question is still pending. Were it
    // not to wait, the stored vertex would hold 7465634.13 in place of the latitude.
    void app.ctrl.recordEditFieldCheck(lng, app.state.fields);
    await app.ctrl.saveForm();
    const [entry] = JSON.parse(device.keyValue.items.get('MyForms')!);
    expect(entry.arrVertexs[0][0]).toBeCloseTo(-22.9068, 5);
  });
});

describe('the "other" alternative', () => {
  // The alternative is recognised by its text, in Portuguese or English and in any letter case,
  // not by its id.
  it.each(['Outro', 'OTHER', 'oUtRo', 'other'])(
    'asks for a new alternative when %s is chosen',
    async (text) => {
      const definition = treeForm();
      definition.fields[2].alternatives![1].strAlternative = text;
      const { app, device } = await appWithForm(definition);
      openNewRecord(app);
      const species = field(app, 23);
      species.dataValue = '232';
      device.dialogAnswers.push('Ipê-amarelo');
      await app.ctrl.recordEditFieldAlternativeCheckOther(species);
      expect(device.dialogs[0]).toMatchObject({
        kind: 'prompt',
        message: 'Type the new alternative:',
        defaultText: '',
      });
      // The typed alternative takes the id of "other" with a minus sign, 232 giving '-232', and is
      // appended to the field's list, while the choice moves to it.
      expect(species.dataValue).toBe('-232');
      expect(species.alternatives!.at(-1)).toEqual({
        idFormFieldAlternative: '-232',
        strAlternative: 'Ipê-amarelo',
        idFormField: 23,
        blnPublic: 1,
      });
    },
  );

  it('asks nothing for other texts, and keeps "other" chosen when cancelled or answered empty', async () => {
    const { app, device } = await appWithForm();
    openNewRecord(app);
    const species = field(app, 23);
    species.dataValue = '231';
    await app.ctrl.recordEditFieldAlternativeCheckOther(species);
    expect(device.dialogs).toEqual([]);
    species.dataValue = '232';
    // One answer for each of the two calls below: a cancelled prompt, then an empty text. Neither
    // adds an alternative.
    device.dialogAnswers.push(null, '');
    await app.ctrl.recordEditFieldAlternativeCheckOther(species);
    await app.ctrl.recordEditFieldAlternativeCheckOther(species);
    expect(device.dialogs).toHaveLength(2);
    expect(species.dataValue).toBe('232');
    expect(species.alternatives).toHaveLength(2);
  });

  // The second argument is the selection before the change; comparing it with the present one
  // shows which option was just ticked. The new id takes the place of '243' in the selection, and
  // since that id is derived from "other", a field holds one typed alternative: typing again
  // replaces 'Medicine' with 'Timber' instead of adding a fifth.
  it('in a multiple choice asks whenever "other" is newly ticked, wherever it stands, and swaps it for the new id', async () => {
    const { app, device } = await appWithForm();
    openNewRecord(app);
    const uses = field(app, 24);
    uses.dataValue = ['241'];
    await app.ctrl.recordEditFieldAlternativeCheckOther(uses, []);
    expect(device.dialogs).toEqual([]);

    // Food ticked first, then Other: "other" stands second and is asked about.
    uses.dataValue = ['241', '243'];
    device.dialogAnswers.push('Medicine');
    await app.ctrl.recordEditFieldAlternativeCheckOther(uses, ['241']);
    expect(device.dialogs).toHaveLength(1);
    expect(uses.dataValue).toEqual(['241', '-243']);
    expect(uses.alternatives!.map((a) => a.strAlternative)).toEqual(['Food', 'Shade', 'Other', 'Medicine']);

    // Another option ticked later asks nothing more.
    uses.dataValue = ['241', '-243', '242'];
    await app.ctrl.recordEditFieldAlternativeCheckOther(uses, ['241', '-243']);
    expect(device.dialogs).toHaveLength(1);

    // "Other" ticked again types the alternative anew, in place of the first text.
    uses.dataValue = ['241', '-243', '242', '243'];
    device.dialogAnswers.push('Timber');
    await app.ctrl.recordEditFieldAlternativeCheckOther(uses, ['241', '-243', '242']);
    expect(uses.dataValue).toEqual(['241', '-243', '242']);
    expect(uses.alternatives!.map((a) => a.strAlternative)).toEqual(['Food', 'Shade', 'Other', 'Timber']);
  });

  // '243' is in both the old and the new selection, so it is not newly ticked, although it stands
  // first.
  it('asks nothing when "other" stays ticked while another option changes', async () => {
    const { app, device } = await appWithForm();
    openNewRecord(app);
    const uses = field(app, 24);
    uses.dataValue = ['243', '242'];
    await app.ctrl.recordEditFieldAlternativeCheckOther(uses, ['243']);
    expect(device.dialogs).toEqual([]);
  });

  // The limit is 500 alternatives, counted before adding: 499 still allows one more, 500 does not.
  // The typed text of 250 characters is stored as its first 200.
  it.each([
    ['499 alternatives asks and cuts the text to 200 characters', 499, 1],
    ['500 alternatives offers "other" no more', 500, 0],
  ])('a field with %s', async (_case, count, prompts) => {
    const definition = treeForm();
    const species = definition.fields[2];
    // Fills up to the wanted total, allowing for the alternatives the field already has: two here,
    // so 497 are added to reach 499.
    const filler = Array.from({ length: count - species.alternatives!.length }, (_, i) => ({
      idFormFieldAlternative: 1000 + i,
      strAlternative: `Typed ${i}`,
      idFormField: 23,
      blnPublic: 1,
    }));
    species.alternatives = [...species.alternatives!, ...filler];
    const { app, device } = await appWithForm(definition);
    openNewRecord(app);
    const chosen = field(app, 23);
    chosen.dataValue = '232';
    device.dialogAnswers.push('x'.repeat(250));
    await app.ctrl.recordEditFieldAlternativeCheckOther(chosen);
    expect(device.dialogs).toHaveLength(prompts);
    if (prompts) {
      expect(chosen.alternatives).toHaveLength(count + 1);
      expect(chosen.alternatives!.at(-1)!.strAlternative).toBe('x'.repeat(200));
    } else {
      // At the limit "other" itself stays chosen, and the queued answer is never consumed.
      expect(chosen.dataValue).toBe('232');
      expect(chosen.alternatives).toHaveLength(count);
    }
  });
});

describe('coordinate lock and tips', () => {
  // Only 0, as number or text, locks the coordinates; a missing value leaves them open.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
  ])('with the lock value %s, a tap on Latitude warns: %s', async (lock, warns) => {
    const { app, device } = await appWithForm();
    openNewRecord(app, 11, lock);
    app.ctrl.recordEditCheckCoordinatesAllowed(app.state.fields[0]);
    // An ordinary field is tapped as well: the count of one below shows that the warning belongs
    // to the coordinate alone.
    app.ctrl.recordEditCheckCoordinatesAllowed(field(app, 22));
    const warned = device.toasts.filter(
      (m) => m.message === 'Coordinates modification not allowed for this project',
    );
    expect(warned).toHaveLength(warns ? 1 : 0);
  });

  it('shows the coordinate formats', async () => {
    const { app, device } = await appWithForm();
    app.ctrl.recordEditCoordinatesTip();
    expect(device.toasts.at(-1)?.message).toBe(
      'Latitude : Longitude .:. Input Formats: -22.879250 | 650000 (UTM)',
    );
  });
});
