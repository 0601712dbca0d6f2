/*
 * Checks how a Db groups statements into transactions: sent at once with `together`, or sent with
 * the transaction's end by `commitWith`. The tests share one server started without seed data and
 * run in order, each expecting the rows that earlier ones left, so a test cannot be run alone or
 * moved. Rows that must survive and rows that must vanish have ids of their own, and the list of
 * names read back shows which were committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { together } from './database';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(() => server.close());

/**
 * The call itself issues the insert, so calls listed in one array go out in that order before any
 * is awaited.
 */
const user = (id: number, name: string) =>
  server.ctx.db.run("INSERT INTO users VALUES (?, ?, ?, 'x', '2024-01-01 00:00:00')", [
    id,
    `${name}@example.org`,
    name,
  ]);
const names = async () =>
  (await server.ctx.db.all<{ strUsername: string }>('SELECT strUsername FROM users ORDER BY idUser')).map(
    (r) => r.strUsername,
  );

describe('statements of a transaction issued at once', () => {
  it('are all kept in their order when each succeeds', async () => {
    const db = server.ctx.db;
    await db.transaction(async () => {
      await db.holdChanges([2, 1]);
      const [, , rows] = await together([user(1, 'ana'), user(2, 'bia'), db.all('SELECT idUser FROM users')]);
      // The read went after the inserts issued before it.
      expect(rows).toHaveLength(2);
    });
    expect(await names()).toEqual(['ana', 'bia']);
  });

  it('undo the whole transaction when one fails, with that one’s failure', async () => {
    const db = server.ctx.db;
    const failure = await db
      .transaction(async () => {
        await db.holdChanges([1]);
        await together([user(3, 'caio'), user(1, 'again'), user(4, 'dora')]);
      })
      .catch((e: Error & { code?: string }) => e);
    // The duplicate id's own failure, not that of the statements after it in an aborted transaction.
    expect(String((failure as { code?: string }).code)).toMatch(/^(23505|SQLITE_CONSTRAINT_PRIMARYKEY)$/);
    // Where the insert of 'dora' succeeds by itself, as on SQLite, only the rollback removes it.
    expect(await names()).toEqual(['ana', 'bia']);
    // The connection is lent again in a sound state.
    await db.transaction(() => user(5, 'eva'));
    expect(await names()).toEqual(['ana', 'bia', 'eva']);
  });
});

describe('the last statements of a transaction, sent with its end', () => {
  it('are committed, and nothing runs in the transaction after them', async () => {
    const db = server.ctx.db;
    const late = await db
      .transaction(async () => {
        await db.holdChanges([1]);
        // Four rows: ana, bia and eva from before, and fabio inserted just ahead of the read.
        const [, rows] = await db.commitWith(() => [user(6, 'fabio'), db.all('SELECT idUser FROM users')]);
        expect(rows).toHaveLength(4);
        // Refused before it reaches the database, because commitWith has already marked the
        // transaction ended.
        await user(7, 'gil');
      })
      .catch((e: Error) => e);
    expect(String(late)).toMatch(/after the end of its transaction/);
    // The late error reaches the caller but undoes nothing: fabio was committed by then.
    expect(await names()).toEqual(['ana', 'bia', 'eva', 'fabio']);
  });

  it('undo the whole transaction when one fails, with that one’s failure, the connection sound', async () => {
    const db = server.ctx.db;
    const failure = await db
      .transaction(async () => {
        // Awaited before the last statements, yet undone with them, since all share one
        // transaction.
        await user(8, 'hugo');
        await db.commitWith(() => [user(9, 'ines'), user(1, 'again'), user(10, 'joao')]);
      })
      .catch((e: Error & { code?: string }) => e);
    expect(String((failure as { code?: string }).code)).toMatch(/^(23505|SQLITE_CONSTRAINT_PRIMARYKEY)$/);
    expect(await names()).toEqual(['ana', 'bia', 'eva', 'fabio']);
    await db.transaction(() => user(11, 'lia'));
    expect(await names()).toEqual(['ana', 'bia', 'eva', 'fabio', 'lia']);
  });

  it('end only the outermost transaction: inside one begun inside another they are only sent together', async () => {
    const db = server.ctx.db;
    await db.transaction(async () => {
      // The inner commitWith leaves the shared transaction open; otherwise the insert of 'nina'
      // would be refused.
      await db.transaction(() => db.commitWith(() => [user(12, 'mara')]));
      await user(13, 'nina');
    });
    expect((await names()).slice(-2)).toEqual(['mara', 'nina']);
  });
});
