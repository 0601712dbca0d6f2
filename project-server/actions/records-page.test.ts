import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testClock, type TestServer } from '../testing';
import { pageSql, recordsPage } from './records';

// A small project whose pages reach the plans of a large one: records sharing seconds, records changed
// again out of the table's order, deletions between them, and a second project interleaved with it.
const PROJECT = 1;
const OTHER = 2;
const NOW = '2024-03-01 12:00:00';
const LINKS = { baseUrl: 'http://server.example', filesUrl: 'http://files.example' };

let server: TestServer;
const clock = testClock(NOW);

interface Row {
  id: number;
  at: string;
}
let records: Row[];
let deletions: Row[];

const second = (n: number) => {
  const d = new Date(Date.UTC(2024, 2, 1, 11, 0, 0) + n * 1000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
};

beforeAll(async () => {
  server = await startTestServer({ seed: false, now: clock.now });
  const db = server.ctx.db;
  for (const statement of [
    "INSERT INTO users VALUES (1, 'ana@example.org', 'ana', 'x', '2024-01-01 00:00:00')",
    `INSERT INTO projects (idProject, strName, strAlias, idUserCreator, dtDateCreation)
      VALUES (1, 'One', 'one', 1, '2024-01-01 00:00:00'), (2, 'Two', 'two', 1, '2024-01-01 00:00:00')`,
    `INSERT INTO forms (idForm, idProject, strName, dtCreation)
      VALUES (1, 1, 'F1', '2024-01-01 00:00:00'), (2, 2, 'F2', '2024-01-01 00:00:00')`,
    "INSERT INTO form_fields (idFormField, idForm, strName, idFormFieldType) VALUES (1, 1, 'Name', 1), (2, 2, 'Name', 1)",
  ])
    await db.run(statement);
  const insert = {
    run: (...params: unknown[]) =>
      db.insert(
        `INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate)
         VALUES (?, ?, 1, 1, -22.9, -43.2, '[[-22.9,-43.2]]', ?, ?)`,
        params,
      ),
  };
  // Values long enough that a page of these records travels from PostgreSQL in several parts.
  const value = {
    run: (...params: unknown[]) =>
      db.run('INSERT INTO record_values VALUES (?, ?, ?, NULL)', [...params, 'árvore '.repeat(300)]),
  };
  await db.transaction(async () => {
    for (let i = 0; i < 60; i++) {
      // Two or three records a second; every seventh changed again later; the last ones in the second
      // under way, which no page serves yet.
      const at = i >= 57 ? NOW : second(Math.floor(i / 2.5) * 3 + (i % 7 === 0 ? 40 : 0));
      const project = i % 5 === 4 ? OTHER : PROJECT;
      const id = await insert.run(project, project, at, at);
      await value.run(id, project);
    }
    const remove = (...params: unknown[]) => db.run('INSERT INTO record_deletions VALUES (?, ?, ?)', params);
    for (let i = 0; i < 12; i++) await remove(1000 + i, i % 4 === 3 ? OTHER : PROJECT, second(i * 8 + 1));
    await remove(1100, PROJECT, NOW);
  });
  const rows = (table: string, id: string, at: string) =>
    db.all<Row>(`SELECT ${id} AS id, ${at} AS at FROM ${table} WHERE idProject = ?`, [PROJECT]);
  const order = (a: Row, b: Row) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id - b.id);
  records = (await rows('records', 'idFormRecord', 'dtLastUpdate')).sort(order);
  deletions = (await rows('record_deletions', 'idFormRecord', 'dtDeleted')).sort(order);
});
afterAll(() => server.close());

/**
 * What a page holds, worked out from the rows themselves: the first `limit` changes after `from` and before
 * the second under way, grown to the end of the last one's second when that many came, with the
 * deletions of the same span.
 */
function expectedPage(from: string, limit: number) {
  const after = records.filter((r) => r.at > from && r.at < NOW);
  const full = after.length >= limit;
  const within = (r: Row) => r.at > from && r.at < NOW && (!full || r.at <= after[limit - 1].at);
  return {
    id: 1,
    records: records.filter(within).map((r) => r.id),
    deleted: deletions.filter(within).map((d) => d.id),
  };
}

async function servedPage(from: string, limit: number) {
  const page = JSON.parse((await recordsPage(server.ctx, PROJECT, from, limit, LINKS)).text.toString());
  return { ...page, records: page.records.map((r: { idFormRecord: number }) => r.idFormRecord) };
}

describe('a records page', () => {
  it('takes only its own records, in order, cut at the end of its last second', async () => {
    const starts = ['', ...new Set(records.map((r) => r.at)), second(-5), '2030-01-01 00:00:00'];
    for (const limit of [1, 2, 3, 5, 1000]) {
      for (const from of starts)
        expect(await servedPage(from, limit), `${from} ${limit}`).toEqual(expectedPage(from, limit));
    }
  });

  it('writes the kept JSON of its own records only', async () => {
    const db = server.ctx.db;
    await db.run('UPDATE records SET txtJson = NULL');
    const from = records[10].at;
    const page = await servedPage(from, 5);
    const kept = (
      await db.all<{ idFormRecord: number }>(
        'SELECT idFormRecord FROM records WHERE txtJson IS NOT NULL ORDER BY 1',
      )
    ).map((r) => r.idFormRecord);
    expect(kept).toEqual([...page.records].sort((a, b) => a - b));
  });

  // A page is most of what a phone downloads: no spacing after its keys and between its values.
  it('is written as compactly as JSON is', async () => {
    await server.ctx.db.run('UPDATE records SET txtJson = NULL');
    for (const from of ['', records[20].at]) {
      const text = (await recordsPage(server.ctx, PROJECT, from, 1000, LINKS)).text.toString();
      expect(text).toContain('"deleted":[');
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
    }
  });

  // On PostgreSQL the page's two statements read two snapshots: a write between them may clear the kept
  // JSON the first one wrote.
  it.runIf(process.env.TEST_ENGINE === 'postgres')(
    'answers its records whole when their kept JSON was cleared after it was filled',
    async () => {
      const db = server.ctx.db;
      const sql = pageSql(db);
      const params = {
        pid: PROJECT,
        from: '',
        limit: 1000,
        now: NOW,
        before: '2024-03-01 11:59:59',
      };
      const read = async () =>
        JSON.parse(sql.bytes({ deleted: '[]' }, await db.column<string>(sql.page, params), LINKS).toString())
          .records as unknown[];
      await recordsPage(server.ctx, PROJECT, '', 1000, LINKS);
      // The page comes in parts, each joining several records.
      const parts = (await db.column<string>(sql.page, params)).length;
      expect(parts).toBeGreaterThan(1);
      expect(parts).toBeLessThan(expectedPage('', 1000).records.length);
      const filled = await read();
      await db.run('UPDATE records SET txtJson = NULL');
      const cleared = await read();
      expect(cleared).toEqual(filled);
      expect(cleared.map((r) => (r as { idFormRecord: number }).idFormRecord)).toEqual(
        expectedPage('', 1000).records,
      );
    },
  );

  // A page's cost must not grow with its project: each statement reads its index from the page's start to
  // its end and no further (in the words of SQLite's plans; PostgreSQL's planner chooses by its statistics).
  it.runIf(process.env.TEST_ENGINE !== 'postgres').each([
    ['the statement filling the missing JSON', 'fill', ['records USING INDEX records_json_missing']],
    [
      'the page statement',
      'page',
      ['r USING INDEX records_sync', 'd USING COVERING INDEX record_deletions_sync'],
    ],
  ] as const)('reads only the page’s span of its index in %s', async (_what, which, searches) => {
    const sql = pageSql(server.ctx.db)[which];
    const plan = (
      await server.ctx.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, {
        pid: PROJECT,
        from: '',
        limit: 1000,
        now: NOW,
        before: NOW,
      })
    ).map((r) => r.detail);
    for (const search of searches) {
      const column = search.includes('deletions') ? 'dtDeleted' : 'dtLastUpdate';
      expect(plan).toContain(`SEARCH ${search} (idProject=? AND ${column}>? AND ${column}<?)`);
    }
    expect(plan.filter((step) => /^SCAN (records|r|d)\b/.test(step))).toEqual([]);
  });
});
