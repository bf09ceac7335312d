/*
 * Runs the splitter on small SQL texts with known results, then on the project's own migrations.
 * The table pins down which semicolons end a statement, one syntax per row. The migration check
 * has no expected list: it joins the pieces again and compares them with the source, so it catches
 * lost, repeated or reordered text but not a cut in the wrong place.
 */
import { describe, expect, it } from 'vitest';
import { readMigrations } from './migrate.ts';
import { splitStatements } from './sql-statements.ts';

describe('splitting a migration into statements', () => {
  // Each row is a title, the SQL and the exact pieces expected; `%s` prints the title. Backslashes
  // are doubled for TypeScript, so the escape-string row really holds `E'a\';b'`, where `\'` stays
  // inside the string, while in `'C:\'` the quote after the backslash closes it.
  it.each([
    [
      'plain statements',
      'create table a (x int);\ncreate table b (y int);',
      ['create table a (x int);', 'create table b (y int);'],
    ],
    [
      'a semicolon in a string',
      "insert into t values ('a;b');select 1;",
      ["insert into t values ('a;b');", 'select 1;'],
    ],
    ['a doubled quote', "select 'it''s; fine';select 2;", ["select 'it''s; fine';", 'select 2;']],
    ['an escape string with a quoted quote', "select E'a\\';b';select 3;", ["select E'a\\';b';", 'select 3;']],
    ['a backslash in a standard string ends nothing', "select 'C:\\';select 4;", ["select 'C:\\';", 'select 4;']],
    ['a quoted name', 'create table "odd;name" (x int);select 5;', ['create table "odd;name" (x int);', 'select 5;']],
    [
      'a tagged dollar body holding $$ and semicolons',
      'create function f() returns int language plpgsql as $body$ begin perform $$x;$$; return 1; end $body$;select 6;',
      [
        'create function f() returns int language plpgsql as $body$ begin perform $$x;$$; return 1; end $body$;',
        'select 6;',
      ],
    ],
    ['a parameter is no dollar quote', 'select $1::int;select 7;', ['select $1::int;', 'select 7;']],
    ['a line comment', '-- one; two\nselect 8;', ['-- one; two\nselect 8;']],
    ['a nested block comment', '/* a /* b; */ c; */ select 9;', ['/* a /* b; */ c; */ select 9;']],
    [
      'an SQL-standard body with case … end',
      'create or replace function g(x int) returns int language sql begin atomic select case when x > 0 then 1 else 0 end; select 2; end;select 10;',
      [
        'create or replace function g(x int) returns int language sql begin atomic select case when x > 0 then 1 else 0 end; select 2; end;',
        'select 10;',
      ],
    ],
    ['a last statement without a semicolon', 'select 1;\nselect 2', ['select 1;', 'select 2']],
    ['comments and blanks alone are no statement', 'select 1;\n-- the end\n\n', ['select 1;']],
    [
      'a rule with several actions',
      'create rule r as on insert to a do also (insert into b values (1); insert into c values (2));select 12;',
      ['create rule r as on insert to a do also (insert into b values (1); insert into c values (2));', 'select 12;'],
    ],
    ['a do block', 'do $$ begin perform 1; end $$;select 11;', ['do $$ begin perform 1; end $$;', 'select 11;']],
  ])('%s', (_name, sql, expected) => {
    // Comparing the whole array also fails on an extra empty piece or a missing semicolon.
    expect(splitStatements(sql)).toEqual(expected);
  });

  it('loses no text of the real migrations: the statements put back together are the file', () => {
    // Whitespace is removed on both sides because the splitter trims each piece. Comments still
    // count, so a migration ending in a comment after its last semicolon would fail, as that piece
    // is dropped.
    for (const migration of readMigrations()) {
      const squeeze = (s: string) => s.replace(/\s+/g, '');
      expect(squeeze(splitStatements(migration.sql).join('')), migration.name).toBe(squeeze(migration.sql));
    }
  });
});
