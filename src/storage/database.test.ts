/*
 * Checks the SQL layer through whole apps built on fake devices. Records go in through `dbQuery`
 * in mode 4 and come back through the `rows` helper, which takes over the mode 6 handler to
 * capture a result. A failing statement does not reject, so the failure cases look at
 * `state.syncing`, the device's log lines and the rows left behind. Two apps started on one device
 * share its database, which is how a restart is played out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../platform/fakes';
import type { SqlRow } from '../platform/types';
import { settle, startTestApp } from '../testing/harness';
import { SCHEMA, dbQuery } from './database';

/**
 * Carries no `idDevice` and two empty files, so its row gets a null device and an `intFiles` of 2
 * unless `extra` overrides them.
 */
function record(id: number, extra: Record<string, unknown> = {}) {
  return {
    idFormRecord: id,
    idForm: 3,
    idUser: 9,
    idProject: 1,
    idShapeType: 1,
    dblLatitude: -22.9,
    dblLongitude: -43.1,
    dtCreation: '2026-01-02 10:00:00',
    dtLastUpdate: '2026-01-02 10:00:00',
    strEmail: 'ana@example.org',
    strFormName: 'Trees',
    arrFiles: [{}, {}],
    fields: [],
    ...extra,
  };
}

async function rows(
  app: ReturnType<typeof startTestApp>['app'],
  sql: string,
  params: (string | number)[] = [],
): Promise<SqlRow[]> {
  let result: SqlRow[] = [];
  // `dbQuery` awaits the handler, so `result` is filled before the return. This replaces whatever
  // the app had for mode 6, and a failed statement never reaches it, which also leaves the result
  // empty.
  app.queryModes[6] = (_app, r) => void (result = r);
  await dbQuery(app, { sql, params }, 6);
  return result;
}

describe('the record database', () => {
  it('replaces a record with the same id and keeps texts with apostrophes intact', async () => {
    const { app } = startTestApp();
    await dbQuery(app, [record(1), record(2)], 4);
    await dbQuery(app, [record(1, { strFormName: "Árvore d'água", arrFiles: [] })], 4);
    const all = await rows(app, 'SELECT * FROM records ORDER BY idFormRecord');
    expect(all.map((r) => r.idFormRecord)).toEqual([1, 2]);
    expect(all[0]).toMatchObject({ strFormName: "Árvore d'água", intFiles: 0 });
    expect(JSON.parse(all[0].txtRecord as string).strFormName).toBe("Árvore d'água");
    expect(all[1]).toMatchObject({ intFiles: 2, txtRecord: JSON.stringify(record(2)), idDevice: null });
    const found = await rows(app, 'SELECT idFormRecord FROM records WHERE strFormName = ?', [
      "Árvore d'água",
    ]);
    expect(found).toEqual([{ idFormRecord: 1 }]);
  });

  it('undoes the whole batch when one row fails, and logs it', async () => {
    const { app, device } = startTestApp();
    app.state.syncing = 1;
    // The good row comes first, so an empty table afterwards proves a rollback; the null id breaks
    // the NOT NULL key.
    await dbQuery(app, [record(5), record(null as unknown as number)], 4);
    expect(await rows(app, 'SELECT * FROM records')).toEqual([]);
    expect(app.state.syncing).toBe(0);
    expect(device.logs.some((l) => l.startsWith('[dbQuery Bulk Insert Records] Error: '))).toBe(true);
    await dbQuery(app, [{ idEvent: null, idEventType: 13 }], 14);
    expect(device.logs.some((l) => l.startsWith('[dbQuery Bulk Insert Events] Error: '))).toBe(true);
  });

  it('logs a failing statement and runs no handler', async () => {
    const { app, device } = startTestApp();
    let handled = false;
    app.queryModes[2] = () => void (handled = true);
    app.state.syncing = 1;
    await dbQuery(app, 'SELECT * FROM nowhere', 2);
    expect(handled).toBe(false);
    expect(app.state.syncing).toBe(0);
    expect(device.logs.find((l) => l.startsWith('[dbQuery] Error: '))).toMatch(/no such table/);
  });

  it('opens on the first statement, not at start, and creates its tables and indexes then', async () => {
    const device = createFakeDevice();
    const open = vi.spyOn(device.platform.sql, 'open');
    const { app } = startTestApp(device);
    // Gives work begun at the start time to reach the database, so that the next check would catch
    // an early opening.
    await settle();
    expect(open).not.toHaveBeenCalled();
    await dbQuery(app, [record(7)], 4);
    expect(open).toHaveBeenCalledTimes(1);
    // The filter leaves out SQLite's internal entries, such as the automatic index behind an INT
    // PRIMARY KEY, which `SCHEMA` does not list.
    const made = await rows(app, "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
    const named = SCHEMA.map((sql) => /(?:TABLE|INDEX) IF NOT EXISTS (\w+)/.exec(sql)![1]);
    expect(new Set(made.map((r) => r.name))).toEqual(new Set(named));
    expect(named).toEqual(expect.arrayContaining(['records', 'events', 'records_project_update']));
    const plan = await rows(
      app,
      'EXPLAIN QUERY PLAN SELECT * FROM records WHERE idProject = ? ORDER BY dtLastUpdate DESC',
      [1],
    );
    expect(plan.map((r) => r.detail).join()).toContain('records_project_update');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('changes neither schema nor rows on a second start', async () => {
    const device = createFakeDevice();
    const first = startTestApp(device).app;
    await dbQuery(first, [record(7)], 4);
    const schema = await rows(first, 'SELECT sql FROM sqlite_master ORDER BY name');
    // On the same device the schema statements meet existing tables and indexes, where IF NOT
    // EXISTS makes them do nothing.
    const second = startTestApp(device).app;
    expect(await rows(second, 'SELECT sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    expect(await rows(second, 'SELECT idFormRecord FROM records')).toEqual([{ idFormRecord: 7 }]);
  });

  it('binds values: a search text cannot change the statement', async () => {
    const { app } = startTestApp();
    await dbQuery(app, [record(8)], 4);
    // Pasted between quotes, this text would begin with LIKE '%' and match record 8; bound, it is
    // only a pattern for text the record lacks.
    const hits = await rows(app, 'SELECT idFormRecord FROM records WHERE txtRecord LIKE ?', [
      "%' OR '1'='1%",
    ]);
    expect(hits).toEqual([]);
  });
});
