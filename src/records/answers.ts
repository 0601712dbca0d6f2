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

const lastUpdateAnswer = v.looseObject({
  dtProjectLastUpdate: dateTime,
  intProjectRecords: v.pipe(v.number(), v.integer(), v.minValue(0)),
});

// Both lists come whenever `id` is 1; another `id` ends the download without them.
const recordsPageAnswer = v.union([
  v.looseObject({ id: v.literal(1), records: v.array(formRecordSchema), deleted: v.array(id) }),
  v.looseObject({
    id: v.pipe(
      v.number(),
      v.check((n) => n !== 1),
    ),
  }),
]);

const recordInfoAnswer = v.looseObject({
  id: v.optional(v.number()),
  records: v.optional(v.array(formRecordSchema)),
});

const deleteAnswer = v.looseObject({ id: v.number() });

export class MalformedAnswer extends Error {}

function checked<S extends v.GenericSchema>(schema: S, action: string, answer: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, answer);
  if (!result.success)
    throw new MalformedAnswer(`${action}: malformed answer: ${v.summarize(result.issues)}`);
  return result.output;
}

export function lastUpdateOf(answer: unknown) {
  return checked(lastUpdateAnswer, 'projectlastupdate', answer);
}

export type RecordsPage =
  | { id: 1; records: FormRecord[]; deleted: number[] }
  | { id: number; records?: undefined; deleted?: undefined };

export function recordsPageOf(answer: unknown): RecordsPage {
  return checked(recordsPageAnswer, 'listprojectrecords', answer) as RecordsPage;
}

export function recordInfoOf(answer: unknown): { id?: number; records?: FormRecord[] } {
  return checked(recordInfoAnswer, 'recordinfo', answer) as { id?: number; records?: FormRecord[] };
}

export function deleteAnswerOf(answer: unknown): { id: number } {
  return checked(deleteAnswer, 'deleterecord', answer);
}
