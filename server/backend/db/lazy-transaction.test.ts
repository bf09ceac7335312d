/*
 * Pins down which messages a LazyTransaction sends and in what order. A fake connection logs each
 * message, can fail chosen ones, and may or may not offer the batching methods; the tests run
 * statements, commit or roll back, then compare the log. BEGIN is held back until the first
 * statement, so it travels with that statement, or just ahead of it where the driver cannot batch.
 */
import { describe, expect, it } from 'vitest';
import { beginStatement, LazyTransaction, type Connection } from './lazy-transaction.ts';

type Sent = { kind: 'simple' | 'query' | 'queryAfter' | 'queryCommit'; sql: string };

/** A connection that records each message and fails the ones `fails` picks. */
function recorder(options: { batches: boolean; fails?: (sent: Sent) => Error | undefined; commitsAs?: string }) {
  const sent: Sent[] = [];
  // Logged before it may fail, so a rejected message still counts as sent.
  const send = async (message: Sent) => {
    sent.push(message);
    const error = options.fails?.(message);
    if (error) throw error;
  };
  const connection: Connection = {
    async query<T>(sql: string) {
      await send({ kind: 'query', sql });
      return { rows: [] as T[], rowCount: 0, fields: [] };
    },
    async simple(sql) {
      await send({ kind: 'simple', sql });
      // A commit is answered with its command tag, as the server confirms one; other plain text
      // gets no results.
      return sql.startsWith('commit') ? [{ command: 'COMMIT', rows: [] }] : [];
    },
  };
  // Batching is offered by the methods being present at all; without them the same calls must fall
  // back to simple and query.
  if (options.batches) {
    connection.queryAfter = async <T>(first: string, sql: string) => {
      await send({ kind: 'queryAfter', sql: `${first} | ${sql}` });
      return { rows: [] as T[], rowCount: 0, fields: [] };
    };
    connection.queryCommit = async <T>(first: string | undefined, sql: string, _params: unknown[], commit: string) => {
      // When BEGIN has already gone out, first is undefined and the logged text starts with the
      // separator, as in ' | insert 2 | commit'.
      await send({ kind: 'queryCommit', sql: `${first ?? ''} | ${sql} | ${commit}` });
      return { rows: [] as T[], rowCount: 0, fields: [], committed: options.commitsAs ?? 'COMMIT' };
    };
  }
  return { connection, sent };
}

/**
 * The last argument, true, makes the setting hold for the current transaction only, so it has to
 * come after BEGIN.
 */
const SETTINGS = "select set_config('role', 'anon', true)";

describe('one transaction in as few messages as the driver allows', () => {
  // The same query and commit take two messages when BEGIN can ride along and three when it
  // cannot.
  it.each([
    [
      'a driver that takes BEGIN with any statement',
      true,
      [
        { kind: 'queryAfter', sql: `begin read only;\n${SETTINGS} | select $1` },
        { kind: 'simple', sql: 'commit' },
      ],
    ],
    [
      'a driver that takes BEGIN only with parameterless text',
      false,
      [
        { kind: 'simple', sql: `begin read only;\n${SETTINGS}` },
        { kind: 'query', sql: 'select $1' },
        { kind: 'simple', sql: 'commit' },
      ],
    ],
  ])('%s', async (_label, batches, expected) => {
    const { connection, sent } = recorder({ batches });
    const tx = new LazyTransaction(connection, beginStatement({ readOnly: true, settings: SETTINGS }));
    await tx.query('select $1', [1]);
    await tx.commit();
    expect(sent).toEqual(expected);
  });

  it('sends nothing for a transaction that never ran a statement', async () => {
    const { connection, sent } = recorder({ batches: true });
    const tx = new LazyTransaction(connection, beginStatement({ settings: SETTINGS }));
    // BEGIN was not sent, so neither ending has anything to close: commit gives an empty result
    // and rollback stays silent.
    expect(await tx.commit()).toEqual([]);
    await tx.rollback();
    expect(sent).toEqual([]);
  });

  it('keeps a transaction whose first statement failed open for its ROLLBACK, and refuses nothing else', async () => {
    // Without beforeFailed the insert itself is what failed, so BEGIN took effect and the
    // transaction is open on the server.
    const failure = Object.assign(new Error('duplicate key'), { code: '23505' });
    const { connection, sent } = recorder({
      batches: true,
      fails: (m) => (m.kind === 'queryAfter' ? failure : undefined),
    });
    const tx = new LazyTransaction(connection, 'begin');
    await expect(tx.query('insert 1')).rejects.toBe(failure);
    // The server answers what follows in an aborted transaction (25P02); it is sent, not dropped.
    await tx.query('select 2');
    await tx.rollback();
    expect(sent.map((m) => m.kind)).toEqual(['queryAfter', 'query', 'simple']);
    expect(sent.at(-1)!.sql).toBe('rollback');
  });

  it('runs nothing more when BEGIN or the settings failed, and still rolls back', async () => {
    // beforeFailed marks a failure in the text ahead of the statement. The role setting may then
    // not be in force, and a later statement must not run without it.
    const failure = Object.assign(new Error('invalid value for parameter'), { code: '22023', beforeFailed: 1 });
    const { connection, sent } = recorder({
      batches: true,
      fails: (m) => (m.kind === 'queryAfter' ? failure : undefined),
    });
    const tx = new LazyTransaction(connection, beginStatement({ settings: SETTINGS }));
    await expect(tx.query('insert 1')).rejects.toBe(failure);
    await expect(tx.query('insert 2')).rejects.toThrow(/no further statements/);
    // Commit rejects without sending a message, so the caller cannot take the work for saved.
    await expect(tx.commit()).rejects.toThrow(/rolled back/);
    await tx.rollback();
    expect(sent.map((m) => m.kind)).toEqual(['queryAfter', 'simple']);
    expect(sent.at(-1)!.sql).toBe('rollback');
  });

  describe('a statement that commits with it', () => {
    it.each([
      ['as the first statement', [], [{ kind: 'queryCommit', sql: `begin;\n${SETTINGS} | insert 2 | commit` }]],
      [
        'after others',
        ['insert 1'],
        [
          { kind: 'queryAfter', sql: `begin;\n${SETTINGS} | insert 1` },
          { kind: 'queryCommit', sql: ' | insert 2 | commit' },
        ],
      ],
    ])('is one message %s, and nothing is sent after it', async (_label, before, expected) => {
      const { connection, sent } = recorder({ batches: true });
      const tx = new LazyTransaction(connection, beginStatement({ settings: SETTINGS }));
      for (const sql of before) await tx.query(sql);
      await tx.queryThenCommit('insert 2');
      // The commit already went out with insert 2, so both endings are silent and a further
      // statement is refused.
      expect(await tx.commit()).toEqual([]);
      await tx.rollback();
      await expect(tx.query('insert 3')).rejects.toThrow(/no further statements/);
      expect(sent).toEqual(expected);
    });

    it('is a statement and a later COMMIT where the driver cannot batch them', async () => {
      const { connection, sent } = recorder({ batches: false });
      const tx = new LazyTransaction(connection, 'begin');
      await tx.queryThenCommit('insert 2');
      await tx.commit();
      expect(sent.map((m) => `${m.kind} ${m.sql}`)).toEqual(['simple begin', 'query insert 2', 'simple commit']);
    });

    it('reports a COMMIT the server turned into a ROLLBACK as rolled back, never as saved', async () => {
      // The message itself succeeds here; only the returned tag says ROLLBACK, so that tag has to
      // be checked for the call to reject.
      const { connection } = recorder({ batches: true, commitsAs: 'ROLLBACK' });
      const tx = new LazyTransaction(connection, 'begin');
      await expect(tx.queryThenCommit('insert 2')).rejects.toThrow(/rolled back/);
    });

    // Whether the insert or the commit behind it failed, the caller gets the original error and
    // the rollback is still sent as a message of its own.
    it.each([
      ['the statement', {}, ['queryCommit', 'simple']],
      ['the COMMIT', { commitFailed: 1 }, ['queryCommit', 'simple']],
    ])('rolls back when %s failed', async (_label, flags, kinds) => {
      const failure = Object.assign(new Error('failed'), { code: '23503', ...flags });
      const { connection, sent } = recorder({
        batches: true,
        fails: (m) => (m.kind === 'queryCommit' ? failure : undefined),
      });
      const tx = new LazyTransaction(connection, 'begin');
      await expect(tx.queryThenCommit('insert 2')).rejects.toBe(failure);
      await tx.rollback();
      expect(sent.map((m) => m.kind)).toEqual(kinds);
    });
  });
});
