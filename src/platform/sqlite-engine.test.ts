/*
 * Checks columnar reads against a real in-memory SQLite database. Each test fills a table through
 * execute and insertMany, asks readColumns for columns by kind, and compares the typed arrays or
 * the error it gets back. The cases cover value conversion, array growth, an empty result and
 * rejected reads.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySqlEngine } from './memory-sql';

async function table(rows: [number, number | null, string | null][]) {
  // Each call makes its own engine with no open databases, so CREATE TABLE never meets an existing
  // t.
  const db = await createMemorySqlEngine().open(`columns-${Math.random()}`);
  await db.execute([{ sql: 'CREATE TABLE t (id INT, x REAL, v TEXT)' }], false);
  await db.insertMany(
    { sql: 'INSERT INTO t VALUES (?, ?, ?)', params: ['id', 'x', 'v'] },
    rows.map(([id, x, v]) => ({ id, x, v })),
  );
  return db;
}

describe('a columnar read', () => {
  it('gives each asked column as its typed array, NULL and words as NaN or 0, and each text of pairs flattened', async () => {
    const db = await table([
      [1, 2.5, '[[1,2],[3,4]]'],
      [2, null, null],
      [3, -1, 'not json'],
      [4, 7, '[[5,6]]'],
    ]);
    const read = await db.readColumns(
      {
        sql: `SELECT id, x, x AS n, v, CASE id WHEN 1 THEN ' 12.5' WHEN 2 THEN 'n/a' WHEN 3 THEN '' ELSE x'00' END AS w
          FROM t WHERE id > ? ORDER BY id`,
        params: [0],
      },
      { id: 'f64', x: 'f64', n: 'i32', v: 'pairs', w: 'f64' },
    );
    expect(read.rows).toBe(4);
    expect([...read.numbers.id]).toEqual([1, 2, 3, 4]);
    expect([...read.numbers.x]).toEqual([2.5, NaN, -1, 7]);
    expect(read.numbers.n).toBeInstanceOf(Int32Array);
    // Same values as x, but storing into an Int32Array cuts 2.5 to 2 and turns NaN into 0.
    expect([...read.numbers.n]).toEqual([2, 0, -1, 7]);
    // Row r owns pairs start[r] up to start[r + 1], hence five offsets for four rows; equal
    // neighbours mean no pairs.
    expect([...read.pairs.v.start]).toEqual([0, 2, 2, 2, 3]);
    expect([...read.pairs.v.values]).toEqual([1, 2, 3, 4, 5, 6]);
    // A number written as text counts; a word, an empty text and a blob are no number.
    expect([...read.numbers.w]).toEqual([12.5, NaN, NaN, NaN]);
  });

  it('grows past its first arrays, and reads no rows as empty arrays', async () => {
    // 5000 rows outgrow the initial 1024 entries, which double to 8192 before the result is
    // trimmed.
    const many = Array.from({ length: 5000 }, (_, i): [number, number, string] => [
      i,
      i / 2,
      `[[${i},${-i}]]`,
    ]);
    const db = await table(many);
    const read = await db.readColumns({ sql: 'SELECT id, v FROM t' }, { id: 'u8', v: 'pairs' });
    expect(read.rows).toBe(5000);
    // A Uint8Array keeps the low eight bits, so 4999 is stored as 135.
    expect(read.numbers.id[4999]).toBe(4999 % 256);
    expect(read.pairs.v.values.length).toBe(10000);
    expect([...read.pairs.v.values.subarray(9998)]).toEqual([4999, -4999]);
    const none = await db.readColumns({ sql: 'SELECT id, v FROM t WHERE id < 0' }, { id: 'f64', v: 'pairs' });
    expect(none.rows).toBe(0);
    expect(none.numbers.id.length).toBe(0);
    // The closing offset remains even without rows.
    expect([...none.pairs.v.start]).toEqual([0]);
  });

  it('rejects a column the result lacks, and a statement failing when prepared or on a row, with the message', async () => {
    const db = await table([[1, 1, null]]);
    // Names are matched before the first step, so this fails even on an empty table.
    await expect(db.readColumns({ sql: 'SELECT id FROM t' }, { x: 'f64' })).rejects.toThrow('no column x');
    await expect(db.readColumns({ sql: 'SELECT nothing FROM t' }, { id: 'f64' })).rejects.toThrow(/nothing/);
    // Failing on a row, not when prepared.
    await expect(
      db.readColumns({ sql: "SELECT json_extract('not json', '$') AS x FROM t" }, { x: 'f64' }),
    ).rejects.toThrow(/malformed JSON/);
  });
});
