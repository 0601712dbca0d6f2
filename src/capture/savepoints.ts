// Savepoints: the record in the editor, kept in the durable store while it is unsaved, so that a killed
// app or a closed page loses at most the last second of typing. One per form and user; the next login
// offers to recover it.
import * as v from 'valibot';
import { watch } from 'vue';
import type { App } from '../shell/app';
import { datePattern } from '../shell/helpers';
import { afterFirstCatalog, t } from '../shell/language';
import { showProcessing, showTab, showView } from '../shell/navigation';
import type { AttachedFile, FormField, MyRecord, SentStatus, Vertex } from '../shell/types';
import { View } from '../shell/types';
import { getJson, setJson } from '../storage/store';
import {
  recordEditBaseline,
  recordEditBaselineRestore,
  recordEditHasChanges,
  type RecordEditBaseline,
} from './editor';
import { RECORD_TABS, TAB_FORM } from './forms';
import { recordEditGoogleMapsInsertMode, recordGeometry } from './geometry';
import { jsonCopy, reviveDates } from './values';

export const SAVEPOINTS_KEY = 'Savepoints';
/** How often the open editor is compared with its savepoint: a change is durable within about this long. */
export const SAVEPOINT_CHECK_MS = 500;

/** Everything the editor holds of one unsaved record, and whose it is. */
export interface Savepoint {
  /** The login name of the user who was filling it in. */
  strUser: string;
  idForm: number;
  strFormName: string;
  strMarkerURL: string;
  idProject: number;
  strProjName: string;
  idUser?: number;
  allowEditCoordinates?: number | boolean;
  allowShareForms?: number | boolean;
  idFormRecord?: number;
  /** The outbox entry the record replaces when saved: its key, or its position for an entry without one. */
  strUUID?: string;
  intFormIndex?: number;
  statSent?: number;
  dateSent?: string;
  form: FormField[];
  arrFiles: AttachedFile[];
  idShapeType: 1 | 2 | 3;
  arrVertexs: Vertex[];
  /** What the record held when it was opened, so that leaving the recovered record still asks. */
  baseline?: RecordEditBaseline;
  /** ISO time of the last change kept. */
  dateChanged: string;
  /** The key of the outbox entry a save was writing it to; once that entry exists, the savepoint is spent. */
  strSavedAs?: string;
}

const StoredSavepoints = v.array(
  v.looseObject({
    strUser: v.string(),
    idForm: v.number(),
    strFormName: v.string(),
    form: v.array(v.looseObject({ strName: v.string() })),
    arrFiles: v.array(v.looseObject({ path: v.string() })),
    dateChanged: v.string(),
  }),
);

/** The stored savepoints; undefined when the stored text cannot be read (then nothing may be swept). */
export function savepointsStored(app: App): Savepoint[] | undefined {
  const text = app.db.get(SAVEPOINTS_KEY);
  if (text === undefined || text === '') return [];
  const parsed = v.safeParse(StoredSavepoints, getJson(app.db, SAVEPOINTS_KEY));
  return parsed.success ? (parsed.output as unknown as Savepoint[]) : undefined;
}

const sameOwner = (a: Pick<Savepoint, 'strUser' | 'idForm'>, user: string, idForm: number) =>
  a.strUser === user && a.idForm === idForm;

// Writes and removals run one after another, so that a removal is never overtaken by an older write.
const queues = new WeakMap<App, Promise<unknown>>();
function inTurn<T>(app: App, task: () => Promise<T>): Promise<T> {
  const run = (queues.get(app) ?? Promise.resolve()).then(task, task);
  queues.set(
    app,
    run.catch(() => undefined),
  );
  return run;
}

/** Replaces the stored list with `change` applied to it; a list that cannot be read is left alone. */
function changeStored(app: App, change: (list: Savepoint[]) => Savepoint[]): Promise<boolean> {
  return inTurn(app, async () => {
    const list = savepointsStored(app);
    if (!list) {
      app.platform.log('[savepoints] the stored savepoints cannot be read; left as they are');
      return false;
    }
    const next = change(list);
    if (next.length === 0) {
      if (list.length > 0) await app.db.rem(SAVEPOINTS_KEY);
      return true;
    }
    return setJson(app.db, SAVEPOINTS_KEY, next);
  });
}

/** The editor's record as a savepoint, without its time; undefined when no record of a form is open. */
function editorSavepoint(app: App): Omit<Savepoint, 'dateChanged'> | undefined {
  const s = app.state;
  if (!s.username || s.thisFormID === undefined || s.fields.length < 2) return undefined;
  return {
    strUser: s.username,
    idForm: s.thisFormID,
    strFormName: s.thisFormName ?? '',
    strMarkerURL: s.thisFormPath ?? '',
    idProject: s.thisProjID as number,
    strProjName: s.thisProjName ?? '',
    idUser: s.thisUserID,
    allowEditCoordinates: s.thisAllowEditCoordinates,
    allowShareForms: s.thisProjAllowShareForms,
    idFormRecord: s.thisFormRecordID,
    strUUID: s.thisFormUUID,
    intFormIndex: s.thisFormIndex,
    statSent: s.thisStatSent,
    dateSent: s.thisDateSent,
    form: jsonCopy(s.fields),
    arrFiles: jsonCopy(s.attFiles),
    ...recordGeometry(app),
    baseline: recordEditBaseline(app),
    ...(session(app).savedAs ? { strSavedAs: session(app).savedAs } : {}),
  };
}

interface Session {
  /** The text of the savepoint this run stored last (its time apart), and whose it is. */
  text?: string;
  user?: string;
  idForm?: number;
  /** The outbox key the record is being saved under. */
  savedAs?: string;
  timer?: ReturnType<typeof setInterval>;
}
const sessions = new WeakMap<App, Session>();
function session(app: App): Session {
  let found = sessions.get(app);
  if (!found) sessions.set(app, (found = {}));
  return found;
}

/**
 * Compares the open record with what was stored last and stores it when it differs; a record without
 * changes of the user's has no savepoint. Resolves once the write, if any, has ended.
 */
export function savepointCheck(app: App): Promise<boolean> {
  const kept = session(app);
  const current = recordEditHasChanges(app) ? editorSavepoint(app) : undefined;
  if (!current) return kept.text === undefined ? Promise.resolve(true) : savepointRemove(app);
  const text = JSON.stringify(current);
  if (text === kept.text) return Promise.resolve(true);
  if (kept.text !== undefined && (kept.user !== current.strUser || kept.idForm !== current.idForm))
    void savepointRemove(app);
  Object.assign(kept, { text, user: current.strUser, idForm: current.idForm });
  const savepoint: Savepoint = { ...current, dateChanged: new Date().toISOString() };
  return changeStored(app, (list) => [
    ...list.filter((p) => !sameOwner(p, savepoint.strUser, savepoint.idForm)),
    savepoint,
  ]).then((stored) => {
    // A refused write is tried again at the next check.
    if (!stored && kept.text === text) kept.text = undefined;
    return stored;
  });
}

/**
 * Removes the savepoint of the record in the editor: it was saved, or the user chose to leave it. Resolves
 * true once the removal is durable.
 */
export function savepointRemove(app: App): Promise<boolean> {
  const kept = session(app);
  const user = kept.user ?? app.state.username;
  const idForm = kept.idForm ?? app.state.thisFormID;
  kept.text = kept.user = kept.idForm = kept.savedAs = undefined;
  if (user === undefined || idForm === undefined) return Promise.resolve(true);
  return changeStored(app, (list) => list.filter((p) => !sameOwner(p, user, idForm)));
}

/** Starts comparing the editor with its savepoint while the editor shows; called once, at start. */
export function savepointsWatch(app: App): void {
  const kept = session(app);
  watch(
    () => app.state.view === View.Record,
    (open) => {
      if (kept.timer !== undefined) clearInterval(kept.timer);
      kept.timer = open ? setInterval(() => void savepointCheck(app), SAVEPOINT_CHECK_MS) : undefined;
    },
  );
}

/**
 * Saving is about to write the editor's record into the outbox under `strUUID`: the stored savepoint, if
 * any, is marked with that key first (the store commits writes in the order they are made), so that a kill
 * between the two writes does not offer the record again.
 */
export function savepointSaving(app: App, strUUID: string): void {
  const kept = session(app);
  kept.savedAs = strUUID;
  const { user, idForm } = kept;
  const list = kept.text === undefined ? undefined : savepointsStored(app);
  if (!list || user === undefined || idForm === undefined) return;
  void setJson(
    app.db,
    SAVEPOINTS_KEY,
    list.map((p) => (sameOwner(p, user, idForm) ? { ...p, strSavedAs: strUUID } : p)),
  );
}

/** Opens the editor on the savepoint's record exactly as it was left. */
function savepointOpen(app: App, savepoint: Savepoint): void {
  const s = app.state;
  s.thisProjID = savepoint.idProject;
  s.thisProjName = savepoint.strProjName;
  s.thisUserID = savepoint.idUser;
  s.thisAllowEditCoordinates = savepoint.allowEditCoordinates;
  s.thisProjAllowShareForms = savepoint.allowShareForms;
  s.forms = getJson(app.db, `Proj${savepoint.idProject}`);
  s.thisFormID = savepoint.idForm;
  s.thisFormName = savepoint.strFormName;
  s.thisFormPath = savepoint.strMarkerURL;
  s.thisFormRecordID = savepoint.idFormRecord;
  s.thisFormUUID = savepoint.strUUID;
  s.thisFormIndex = savepoint.intFormIndex;
  s.thisStatSent = savepoint.statSent as SentStatus | undefined;
  s.thisDateSent = savepoint.dateSent;
  s.fields = reviveDates(jsonCopy(savepoint.form));
  s.attFiles = jsonCopy(savepoint.arrFiles);
  s.attachMenuOpen = false;
  recordEditGoogleMapsInsertMode(app, 1, savepoint, true);
  showTab(app, TAB_FORM, RECORD_TABS);
  showView(app, View.Record, 'unlessLogin');
  showProcessing(app, false);
  recordEditBaselineRestore(app, savepoint.baseline);
  // What is in the editor now is what the store holds: the next check writes only a new change.
  Object.assign(session(app), {
    text: JSON.stringify(editorSavepoint(app)),
    user: savepoint.strUser,
    idForm: savepoint.idForm,
  });
}

const offering = new WeakSet<App>();

/**
 * After a login: offers the user's savepoints, newest first, each with its form and the time of its last
 * change. Recover opens the record in the editor (the others wait for the next login); Discard removes the
 * savepoint and the copies of files only it referred to. Another user's savepoints are never offered.
 */
export async function savepointsOffer(app: App): Promise<void> {
  // The automatic login at start may end before the catalog has loaded: the question waits for its text.
  await new Promise<void>((resolve) => afterFirstCatalog(app, resolve));
  const user = app.state.username;
  if (!user || offering.has(app)) return;
  offering.add(app);
  try {
    const stored = getJson<MyRecord[]>(app.db, 'MyForms');
    const outbox = Array.isArray(stored) ? stored : [];
    const mine = (savepointsStored(app) ?? [])
      .filter((p) => p.strUser === user)
      .sort((a, b) => b.dateChanged.localeCompare(a.dateChanged));
    for (const savepoint of mine) {
      const remove = () =>
        changeStored(app, (list) => list.filter((p) => !sameOwner(p, user, savepoint.idForm)));
      if (savepoint.strSavedAs && outbox.some((e) => e.strUUID === savepoint.strSavedAs)) {
        await remove();
        continue;
      }
      const when = datePattern(new Date(savepoint.dateChanged), 'dd/MM/yy HH:mm');
      const recover = await app.platform.dialogs.confirm(
        `${t(app, 'savepoint_recover_question') ?? ''} ${savepoint.strFormName} (${when})`,
        { yes: t(app, 'savepoint_recover') ?? '', no: t(app, 'savepoint_discard') ?? '' },
      );
      if (recover) {
        savepointOpen(app, savepoint);
        return;
      }
      await remove();
      void app.ctrl.attachmentsSweep();
    }
  } finally {
    offering.delete(app);
  }
}
