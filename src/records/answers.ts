// The server's answers this subsystem reads, checked before anything of them is used or stored. A record
// keeps every member it came with: it is stored whole.
import * as v from 'valibot';
import type { FormRecord } from '../shell/types';

const id = v.pipe(v.number(), v.integer());
const coordinate = v.pipe(v.number(), v.finite());
const dateTime = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/));
const shownValue = v.nullish(v.union([v.string(), v.number()]));

const recordField = v.looseObject({
  strName: v.string(),
  idFormFieldType: v.union([v.number(), v.string()]),
  dataValue: shownValue,
  idValue: shownValue,
});

const recordFile = v.looseObject({
  strFileNameFullURL: v.string(),
  strFileThumbURL: v.nullish(v.string()),
  strFileOriginalName: v.nullish(v.string()),
  strDescription: v.nullish(v.string()),
});

export const formRecordSchema = v.looseObject({
  idFormRecord: id,
  idForm: id,
  idProject: id,
  idUser: id,
  strEmail: v.string(),
  strFormName: v.string(),
  idShapeType: v.picklist([1, 2, 3]),
  idDevice: v.nullish(id),
  dblLatitude: v.nullish(coordinate),
  dblLongitude: v.nullish(coordinate),
  dtCreation: v.string(),
  dtLastUpdate: dateTime,
  idMarker: v.nullish(v.number()),
  strMarkerFullPath: v.nullish(v.string()),
  strMarkerFullURL: v.nullish(v.string()),
  arrVertexs: v.array(v.tuple([coordinate, coordinate])),
  fields: v.array(recordField),
  arrFiles: v.array(recordFile),
});

/** "projectlastupdate": when the project last changed and how many records it has. */
export const lastUpdateAnswer = v.looseObject({
  dtProjectLastUpdate: dateTime,
  intProjectRecords: v.pipe(v.number(), v.integer(), v.minValue(0)),
});

/** "listprojectrecords": both lists come whenever `id` is 1; another `id` ends the download without them. */
export const recordsPageAnswer = v.union([
  v.looseObject({ id: v.literal(1), records: v.array(formRecordSchema), deleted: v.array(id) }),
  v.looseObject({
    id: v.pipe(
      v.number(),
      v.check((n) => n !== 1),
    ),
  }),
]);

/** "recordinfo": `id` below 1, or no record, says the record does not exist for this user. */
export const recordInfoAnswer = v.looseObject({
  id: v.optional(v.number()),
  records: v.optional(v.array(formRecordSchema)),
});

/** "deleterecord": `id` 1 deleted, anything else refused. */
export const deleteAnswer = v.looseObject({ id: v.number() });

/** A record as the schema reads it: every member it came with, kept whole. */
export const asFormRecords = (records: unknown[]) => records as FormRecord[];
