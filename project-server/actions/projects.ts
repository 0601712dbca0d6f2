/*
 * Answers a user's requests for their projects, a project's forms and one form's full definition,
 * and lets a user leave a project. Each handler identifies the caller from the query before it
 * reads or changes project data. The project list starts from the caller's own memberships, while
 * the form handlers check membership of the one project concerned. Reads touch no rows; leaving
 * does its writes inside changeProjects, which hands them one shared timestamp.
 */
import {
  EventType,
  addEvent,
  authenticate,
  changeProjects,
  refuse,
  requireId,
  requireMember,
  requireOwnMembership,
} from '../lib/context';
import { markerPath } from '../lib/files';
import type { Action } from './types';

export const listUserProjects: Action = {
  method: 'GET',
  async handle(ctx, { query, baseUrl }) {
    const user = await authenticate(ctx, query.token);
    const rows = (await ctx.db.all(
      `SELECT p.idProject, p.strName, p.strAlias, p.strDescription, m.idUserLevel, p.idUserCreator,
                c.strUsername AS strUserCreator, p.dtDateCreation, p.strURLExternal,
                p.blnMobileAllowEditCoordinates, p.blnAllowFormShare, p.blnPublic, p.intAllowJoinAsLevel,
                p.strBackgroundSmallFileFullPath, p.strLogoFileFullPath, p.dblLatitude, p.dblLongitude
         FROM memberships m JOIN projects p ON p.idProject = m.idProject JOIN users c ON c.idUser = p.idUserCreator
         WHERE m.idUser = ? ORDER BY p.strName, p.idProject`,
      [user.idUser],
    )) as Record<string, unknown>[];
    // The spread comes first so that the keys after it win: idUser, strEmail and strUsername are
    // the caller's, while the creator stays in idUserCreator and strUserCreator. A null or empty
    // strURLExternal falls back to the base URL plus the alias, so alias "one" ends in "/one".
    const projects = rows.map((p) => ({
      ...p,
      idUser: user.idUser,
      strEmail: user.strEmail,
      strUsername: user.strUsername,
      strURLExternal: p.strURLExternal || `${baseUrl}/${String(p.strAlias)}`,
    }));
    // The app refuses a larger attachment when it is attached, rather than when the upload fails.
    return { id: 1, projects, intUploadMaxBytes: ctx.settings.uploadMaxBytes };
  },
};

export const listProjectForms: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const user = await authenticate(ctx, query.token);
    const pid = requireId(query.pid, 'pid');
    await requireMember(ctx, user, pid);
    // The field count is a subquery rather than a join, so a form without fields is still listed,
    // with intFields 0.
    const forms = (
      (await ctx.db.all(
        `SELECT f.idForm, f.idProject, f.strName, f.idMarker, f.dtCreation,
                  (SELECT COUNT(*) FROM form_fields ff WHERE ff.idForm = f.idForm) AS intFields
           FROM forms f WHERE f.idProject = ? ORDER BY f.intOrder, f.idForm`,
        [pid],
      )) as { idMarker: number }[]
    ).map((f) => ({ ...f, strMarkerFullPath: markerPath(f.idMarker) }));
    return { id: 1, forms };
  },
};

/**
 * The form_fields columns that listFormInfo copies into its answer. The rows are only cast to this
 * shape, so a renamed column would not fail to compile.
 */
interface FieldRow {
  idFormField: number;
  idForm: number;
  strName: string;
  idFormFieldType: number;
  strTip: string;
  intOrder: number;
}

export const listFormInfo: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const user = await authenticate(ctx, query.token);
    const idForm = requireId(query.idform, 'idform');
    // The form is read before the membership check because only its row tells which project to
    // check.
    const form = (await ctx.db.get(
      'SELECT idForm, idProject, strName, idMarker, dtCreation FROM forms WHERE idForm = ?',
      [idForm],
    )) as { idForm: number; idProject: number; idMarker: number } | undefined;
    if (!form) throw refuse(404, 'no such form');
    await requireMember(ctx, user, form.idProject);
    const fields = (await ctx.db.all(
      'SELECT * FROM form_fields WHERE idForm = ? ORDER BY intOrder, idFormField',
      [idForm],
    )) as FieldRow[];
    // One query fetches the alternatives of all the form's fields. Filtering them per field below
    // keeps this order, and a field without alternatives gets an empty array.
    const alternatives = (await ctx.db.all(
      `SELECT a.idFormFieldAlternative, a.strAlternative, a.idFormField, a.blnPublic FROM alternatives a
         JOIN form_fields ff ON ff.idFormField = a.idFormField WHERE ff.idForm = ?
         ORDER BY a.intOrder, a.idFormFieldAlternative`,
      [idForm],
    )) as { idFormField: number }[];
    // Fields are copied key by key, so a column added to form_fields stays out of the answer until
    // it is named here.
    return {
      id: 1,
      form: {
        ...form,
        strMarkerFullPath: markerPath(form.idMarker),
        fields: fields.map((f) => ({
          idFormField: f.idFormField,
          idForm: f.idForm,
          strName: f.strName,
          idFormFieldType: f.idFormFieldType,
          strTip: f.strTip,
          intOrder: f.intOrder,
          alternatives: alternatives.filter((a) => a.idFormField === f.idFormField),
        })),
      },
    };
  },
};

/**
 * Leaves a project: the membership ends and the user's records there pass to the project's creator.
 * The creator himself cannot leave: his records would have nobody to pass to.
 */
export const deleteUser: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const { user, pid } = await requireOwnMembership(ctx, query);
    const project = (await ctx.db.get('SELECT idUserCreator FROM projects WHERE idProject = ?', [pid])) as {
      idUserCreator: number;
    };
    // This must precede the writes: for creator 1 leaving, the update would set idUser from 1 to 1
    // and the records would stay with someone no longer a member.
    if (project.idUserCreator === user.idUser) throw refuse(403, 'the project’s creator cannot leave it');
    // The records and the event share the stamp `at`, so both date the departure to the same
    // second.
    await changeProjects(ctx, [pid], async (at) => {
      await ctx.db.run('DELETE FROM memberships WHERE idProject = ? AND idUser = ?', [pid, user.idUser]);
      // The records change hands, so they count as changed and reach the phones with their new author.
      await ctx.db.run('UPDATE records SET idUser = ?, dtLastUpdate = ? WHERE idProject = ? AND idUser = ?', [
        project.idUserCreator,
        at,
        pid,
        user.idUser,
      ]);
      // The event names the user who left, not the creator who receives the records. listEvents
      // selects projects by current membership, so the remaining members can see it.
      await addEvent(ctx, {
        idEventType: EventType.UserDelete,
        idUser: user.idUser,
        idProject: pid,
        dtDateTime: at,
        strParam1: user.idUser,
      });
    });
    return { id: 1 };
  },
};
