// The server's answers this subsystem reads. An answer that does not fit is a failed request.
import * as v from 'valibot';

/**
 * Whole numbers only: 1.5 and the text "7" both fail.
 */
const id = v.pipe(v.number(), v.integer());

/**
 * Further keys pass through. The date pattern checks the shape alone, so "2024-99-99 00:00:00"
 * passes.
 */
export const ProjectEventSchema = v.looseObject({
  idEvent: id,
  idEventType: id,
  idUser: id,
  strEmail: v.string(),
  strUsername: v.string(),
  idProject: id,
  strProjectName: v.string(),
  strAlias: v.string(),
  dtDateTime: v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)),
  strParam1: v.string(),
  strParam2: v.string(),
  strParam3: v.string(),
});

/**
 * A single event that does not fit fails the whole answer.
 */
export const EventsAnswer = v.looseObject({ id: v.literal(1), events: v.array(ProjectEventSchema) });

/**
 * A data point may be null, the list itself may not.
 */
export const ChartAnswer = v.looseObject({
  strType: v.picklist(['bar', 'line', 'pie']),
  arrLabels: v.array(v.union([v.string(), v.number()])),
  arrDatasets: v.array(v.looseObject({ data: v.array(v.nullable(v.number())) })),
});

/**
 * userProjectLeave compares Number(id) with 1, so 1 and "1" both count.
 */
export const LeaveAnswer = v.looseObject({ id: v.union([v.number(), v.string()]) });
