/*
 * Drives saveForm through a started test app to pin down which coordinates and number texts a
 * record may be saved with. Each case opens a new record through editorAt, changes field values or
 * the shape in the state, saves, and then reads the toasts, dialogs, focus request and stored
 * outbox. Every case starts its own app on its own fake device, so an absent outbox key proves
 * that the refused save wrote nothing.
 */
import { describe, expect, it } from 'vitest';
import { appWithForm, field, openNewRecord, storedOutbox } from './test-fixtures';

/**
 * Both texts are compared in full with what the app shows in 'us', the default language of
 * appWithForm, so rewording either message there breaks these cases.
 */
const OUT_OF_RANGE = 'Coordinates out of range: Latitude from -90 to 90, Longitude from -180 to 180';
const NO_POINT = 'This point has no coordinates (empty or 0). Save it anyway?';

async function editorAt(latitude: unknown, longitude: unknown) {
  const started = await appWithForm();
  const { app } = started;
  openNewRecord(app);
  // Name is filled because required fields are checked before the values; left empty, it could
  // stop the save before the check under test.
  field(app, 21).dataValue = 'Ipê';
  // The coordinates are the first two entries of the field list, ahead of the form's own fields,
  // and are set by position.
  [app.state.fields[0].dataValue, app.state.fields[1].dataValue] = [latitude, longitude];
  return started;
}

describe('saving checks the coordinates of a point', () => {
  it.each([
    ['a latitude above 90', 91, -43.2, 'txtRecordLatitude'],
    ['a latitude below -90 as text', '-90.5', -43.2, 'txtRecordLatitude'],
    ['a longitude above 180 (a zone answer of 99S)', -22.9, 412.83, 'txtRecordLongitude'],
    ['a longitude below -180', 10, -180.01, 'txtRecordLongitude'],
  ])('refuses %s with the ranges, storing nothing', async (_case, latitude, longitude, focused) => {
    const { app, device } = await editorAt(latitude, longitude);
    expect(await app.ctrl.saveForm()).toBe(false);
    expect(device.toasts.at(-1)?.message).toBe(OUT_OF_RANGE);
    expect(app.state.focusRequest?.id).toBe(focused);
    expect(device.keyValue.items.has('MyForms')).toBe(false);
    expect(app.state.view).toBe(6);
  });

  it.each([
    ['the edges of the ranges', '-90', 180],
    ['a point on the equator', 0, -43.2],
    ['a point on the prime meridian', 51.48, '0'],
  ])('saves %s without a question', async (_case, latitude, longitude) => {
    const { app, device } = await editorAt(latitude, longitude);
    expect(await app.ctrl.saveForm()).toBe(true);
    expect(device.dialogs).toEqual([]);
    // The vertex keeps each value as it was entered, '-90' as text and 180 as a number: the range
    // check converts only for comparing.
    expect(storedOutbox(app)[0].arrVertexs).toEqual([{ 0: latitude, 1: longitude }]);
  });

  it.each([
    ['both empty', '', undefined],
    ['both 0', 0, '0'],
    ['one of them empty', '', -43.2],
  ])('asks once when %s, and saves only on yes', async (_case, latitude, longitude) => {
    const { app, device } = await editorAt(latitude, longitude);
    // The answer must be queued before saving, since saveForm awaits the dialog.
    device.dialogAnswers.push(false);
    expect(await app.ctrl.saveForm()).toBe(false);
    expect(device.dialogs).toEqual([{ kind: 'confirm', message: NO_POINT }]);
    expect(device.keyValue.items.has('MyForms')).toBe(false);
    expect(app.state.view).toBe(6);

    device.dialogAnswers.push(true);
    expect(await app.ctrl.saveForm()).toBe(true);
    // The device keeps the dialogs of both saves, so two in total means one question per attempt.
    expect(device.dialogs).toHaveLength(2);
    expect(storedOutbox(app)).toHaveLength(1);
  });

  it('leaves the coordinates of a line or polygon alone: its vertices are the geometry', async () => {
    const { app, device } = await editorAt('', '');
    // With shape type 2 the check returns before it looks at the coordinates; as a point, the two
    // empty texts would bring up the question.
    app.state.idShapeTypeRecordEdit = 2;
    app.state.recordEditKeptShape = {
      idShapeType: 2,
      arrVertexs: [
        { 0: -22.9, 1: -43.1 },
        { 0: -22.8, 1: -43.0 },
      ],
    };
    expect(await app.ctrl.saveForm()).toBe(true);
    expect(device.dialogs).toEqual([]);
  });
});

describe('saving checks number fields', () => {
  it('refuses a number typed with a thousands separator, naming the field and keeping the text', async () => {
    const { app, device } = await editorAt(-22.9, -43.2);
    field(app, 22).dataValue = '1.234,5';
    expect(await app.ctrl.saveForm()).toBe(false);
    expect(device.toasts.at(-1)?.message).toBe(
      'Not a number: type the digits with a comma or a point before the decimals, without thousands separators (Height)',
    );
    expect(app.state.focusRequest?.id).toBe('field22');
    expect(field(app, 22).dataValue).toBe('1.234,5');
    expect(device.keyValue.items.has('MyForms')).toBe(false);

    // A value that is already a number passes without being parsed; only text can count as unread.
    field(app, 22).dataValue = 1234.5;
    expect(await app.ctrl.saveForm()).toBe(true);
    expect(storedOutbox(app)[0].form.find((f) => f.idFormField === 22)?.dataValue).toBe(1234.5);
  });

  it('takes a computed equation and coordinates kept as decimal text as numbers', async () => {
    const { app } = await editorAt('-22.9068000', '-43.1729000');
    field(app, 28).dataValue = '1e-7';
    expect(await app.ctrl.saveForm()).toBe(true);
  });
});
