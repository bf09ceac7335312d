/** SQLSTATE → HTTP status as PostgREST maps them, and what an error body may carry. */
import { describe, expect, it } from 'vitest';
import { ApiError, statusForSqlState, toApiError } from './errors.ts';

describe('statusForSqlState', () => {
  // Exact codes win over their two-character class: P0001 is 400 while P0002 falls to class P0 and
  // gives 500; 40001 is 503 although class 40 alone would give 500. 23502 matches neither and
  // takes the default 400. PT402 carries its status in its last three digits.
  it.each([
    ['unique violation', '23505', 'authenticated', 409],
    ['foreign key violation', '23503', 'authenticated', 409],
    ['not null violation', '23502', 'authenticated', 400],
    ['check violation', '23514', 'authenticated', 400],
    ['invalid text representation', '22P02', 'authenticated', 400],
    ['numeric out of range', '22003', 'authenticated', 400],
    ['raise exception', 'P0001', 'authenticated', 400],
    ['other plpgsql error', 'P0002', 'authenticated', 500],
    ['undefined function', '42883', 'authenticated', 404],
    ['undefined table', '42P01', 'authenticated', 404],
    ['undefined column', '42703', 'authenticated', 400],
    ['insufficient privilege, signed in', '42501', 'authenticated', 403],
    ['insufficient privilege, anon', '42501', 'anon', 401],
    ['read-only transaction', '25006', 'authenticated', 405],
    ['custom status from PT code', 'PT402', 'authenticated', 402],
    ['serialization failure (after its retry)', '40001', 'authenticated', 503],
    ['deadlock (after its retry)', '40P01', 'authenticated', 503],
    ['too many connections', '53300', 'authenticated', 503],
    ['statement stopped at its time limit', '57014', 'authenticated', 503],
    ['database engine restarted', '57P01', 'anon', 503],
    ['program limit', '54001', 'authenticated', 413],
  ])('%s (%s as %s) → %i', (_label, code, role, status) => {
    // The role changes the result for 42501 only, which is why that code appears twice.
    expect(statusForSqlState(code, role)).toBe(status);
  });
});

describe('toApiError', () => {
  it("keeps Postgres' message, detail and hint, and drops the statement and values", () => {
    // Shaped like a driver's error: the severity together with a five-character code is what marks
    // it as coming from Postgres. The query and params fields stand for what a driver may attach.
    const pgError = Object.assign(new Error('duplicate key value violates unique constraint "t_code_key"'), {
      severity: 'ERROR',
      code: '23505',
      detail: 'Key (code)=(CRO) already exists.',
      hint: undefined,
      query: 'insert into "public"."t" ... secret statement',
      params: ['secret value'],
    });
    const error = toApiError(pgError, 'authenticated');
    expect(error.status).toBe(409);
    expect(error.body()).toEqual({
      code: '23505',
      message: 'duplicate key value violates unique constraint "t_code_key"',
      details: 'Key (code)=(CRO) already exists.',
      hint: null,
    });
    // Searches the serialised body as a whole, so a leak through any field would fail, not just
    // through the four compared above.
    expect(JSON.stringify(error.body())).not.toMatch(/secret/);
  });

  it('turns anything else into a 500 that says nothing about it', () => {
    // EPIPE is the close case: five capital letters pass the SQLSTATE pattern, and only the absent
    // severity keeps it from being treated as a database error. The plain string shows that a
    // thrown value need not be an object.
    for (const fault of [
      new TypeError('x is undefined at select * from'),
      Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }),
      'boom',
    ]) {
      const error = toApiError(fault, 'anon');
      expect(error).toBeInstanceOf(ApiError);
      expect(error.status).toBe(500);
      expect(error.message).toBe('The server could not complete the request');
    }
  });

  it('asks an anon caller refused by row-level security to authenticate', () => {
    // A plain object is enough here, since recognition looks at the fields and not at the class.
    const error = toApiError(
      { severity: 'ERROR', code: '42501', message: 'new row violates row-level security policy for table "t"' },
      'anon',
    );
    // The WWW-Authenticate header is added only when the status is 401; a signed-in role would get
    // 403 for the same code, without it.
    expect([error.status, error.headers['WWW-Authenticate']]).toEqual([401, 'Bearer']);
  });
});
