/*
 * Checks what a My Records item derives from its entry: the status line and the first value line.
 * Both functions work from their arguments alone, so entries are built in place without an app or
 * a device.
 */
import { describe, expect, it } from 'vitest';
import type { MyRecord } from '../shell/types';
import { entryFirstValue, entryStatus } from './entry-lines';

/**
 * Sent dates are held against this one. ISO texts in UTC sort in time order as plain strings,
 * which the status relies on.
 */
const SAVED = '2024-05-02T10:00:00.000Z';

/**
 * With no `statSent` the bare entry counts as not sent; 'k' is the id the upload progress below
 * refers to.
 */
function entry(over: Partial<MyRecord>): MyRecord {
  return {
    strFormName: 'Trees',
    strMarkerURL: '',
    strProjName: 'Park',
    idProject: 1,
    idForm: 1,
    dateSaved: SAVED,
    arrFiles: [],
    form: [],
    arrVertexs: [],
    idShapeType: 1,
    strUUID: 'k',
    ...over,
  };
}

describe('the status line of an outbox entry', () => {
  // The rows for `statSent` 1 put the sent date a day after, exactly at and two days' calendar
  // step around the save. At equality the entry is neither current nor outdated, since current
  // needs a strictly later date.
  it.each([
    [{}, { kind: 'notSent', key: 'my_records_status_not_submited' }],
    [{ statSent: 0 as const }, { kind: 'notSent' }],
    [
      { statSent: 1 as const, dateSent: '2024-05-03T10:00:00.000Z' },
      { kind: 'sent', sentCurrent: true, outdated: false },
    ],
    [
      { statSent: 1 as const, dateSent: SAVED },
      { kind: 'sent', sentCurrent: false, outdated: false },
    ],
    [
      { statSent: 1 as const, dateSent: '2024-05-01T10:00:00.000Z' },
      { kind: 'sent', sentCurrent: false, outdated: true },
    ],
    [{ statSent: -1 as const }, { kind: 'failed', key: 'my_records_status_submit_fail' }],
    [{ statSent: -4 as const }, { kind: 'refused', key: 'my_records_status_submit_fail_permission' }],
    [
      { statSent: 3 as const, dateSent: '2024-05-03T10:00:00.000Z' },
      { kind: 'filesPending', key: 'my_records_status_form_ok_files_fail', outdated: false },
    ],
  ])('%o shows %o', (over, expected) => {
    // Only the properties named in a row are compared, so a row may leave out the formatted date.
    expect(entryStatus(entry(over), {})).toMatchObject(expected);
  });

  it('shows the file counter only on the entry whose files are being uploaded, until the last one', () => {
    const sending = entry({ statSent: 2 });
    const progress = { uploadingUUID: 'k', filesSendingCurrent: 2, filesSendingTotal: 3 };
    expect(entryStatus(sending, progress).fileCounter).toBe('2/3');
    expect(entryStatus(entry({ statSent: 2, strUUID: 'other' }), progress).fileCounter).toBeUndefined();
    // File 4 of 3 is past the last one, so the counter disappears although the id still matches.
    expect(entryStatus(sending, { ...progress, filesSendingCurrent: 4 }).fileCounter).toBeUndefined();
  });
});

describe('the first value line', () => {
  // Puts the field under test at index 2, right after the coordinates, which is where the first
  // value is looked up.
  const at2 = (dataValue: unknown, idFormFieldType: '1' | '2' | '3' | '4' = '1') =>
    entry({
      form: [
        { strName: 'Latitude', idFormFieldType: '2' },
        { strName: 'Longitude', idFormFieldType: '2' },
        { strName: 'Name', idFormFieldType, dataValue },
      ],
    });

  // The number 12 is refused for not being a text, whereas '231' is a text and is refused for its
  // choice type. The bare entry has no third field at all.
  it.each([
    [at2('Ipê'), { name: 'Name', value: 'Ipê' }],
    [at2(''), undefined],
    [at2(12, '2'), undefined],
    [at2('231', '3'), undefined],
    [at2(['241'], '4'), undefined],
    [entry({}), undefined],
  ])('%#', (e, expected) => {
    expect(entryFirstValue(e)).toEqual(expected);
  });
});
