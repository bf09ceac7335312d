/** The query grammar: what each shape supabase-js writes parses to, and what is refused. */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import { contentRange, parseAccept, parsePrefer, parseRange, rangeStatus } from './headers.ts';
import { LIMITS, parseLogicTree, parseOrder, parseQuery, parseSelect, splitTopLevel } from './parser.ts';

/**
 * Builds the expected value for a plain column with no JSON steps. `extra` is spread last, so a
 * row can add `alias` or `cast`: `col('qty', { cast: 'text' })` gives the column `qty` plus that
 * one key.
 */
const col = (name: string, extra: object = {}) => ({ kind: 'column', field: { name, json: [] }, ...extra });

/**
 * Runs `fn` and hands back the error it threw, so a test can look at its status, code or message.
 * Any other kind of exception, such as a TypeError from a bug in the parser, fails the instance
 * check instead of passing as a refusal.
 */
function refused(fn: () => unknown): ApiError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands outside the `try`, so this error reaches the test runner and is not caught by the block
  // above. It makes a test fail when the input was accepted.
  throw new Error('expected a refusal');
}

describe('select', () => {
  // Each row holds a label, the raw `select` text and the tree expected from it. Casts are
  // expected under their mapped name, so `int` in the input appears as `integer` in the result.
  it.each([
    ['empty means all columns', '', [{ kind: 'star' }]],
    ['star', '*', [{ kind: 'star' }]],
    ['column list', 'id,name', [col('id'), col('name')]],
    ['alias', 'label:name', [col('name', { alias: 'label' })]],
    ['cast', 'qty::text', [col('qty', { cast: 'text' })]],
    ['alias with cast', 'q:qty::int', [col('qty', { alias: 'q', cast: 'integer' })]],
    [
      'json path',
      'meta->a->>b',
      [
        {
          kind: 'column',
          field: {
            name: 'meta',
            json: [
              { arrow: '->', key: 'a' },
              { arrow: '->>', key: 'b' },
            ],
          },
        },
      ],
    ],
    ['quoted name', '"my col"', [col('my col')]],
    [
      'one-to-many embed',
      'name,batches(qty,expiry_date)',
      [col('name'), { kind: 'embed', name: 'batches', spread: false, select: [col('qty'), col('expiry_date')] }],
    ],
    [
      'inner embed with alias',
      'sale:sales!inner(bill_date)',
      [{ kind: 'embed', name: 'sales', alias: 'sale', joinType: 'inner', spread: false, select: [col('bill_date')] }],
    ],
    [
      'hint and join type',
      'products!batches_tenant_id_product_id_fkey!left(name)',
      [
        {
          kind: 'embed',
          name: 'products',
          hint: 'batches_tenant_id_product_id_fkey',
          joinType: 'left',
          spread: false,
          select: [col('name')],
        },
      ],
    ],
    [
      'nested embeds',
      'id,sale_items(qty,products(name,batches(*)))',
      [
        col('id'),
        {
          kind: 'embed',
          name: 'sale_items',
          spread: false,
          select: [
            col('qty'),
            {
              kind: 'embed',
              name: 'products',
              spread: false,
              select: [col('name'), { kind: 'embed', name: 'batches', spread: false, select: [{ kind: 'star' }] }],
            },
          ],
        },
      ],
    ],
    ['spread', '...suppliers(name)', [{ kind: 'embed', name: 'suppliers', spread: true, select: [col('name')] }]],
    ['embedded count', 'batches(count)', [{ kind: 'embed', name: 'batches', spread: false, select: [col('count')] }]],
    ['empty embed list', 'batches()', [{ kind: 'embed', name: 'batches', spread: false, select: [] }]],
  ])('%s: %s', (_label, input, expected) => {
    // `toEqual` treats a key set to undefined like a missing one. The parser returns `alias`,
    // `cast`, `hint` and `joinType` as undefined when they were not written, so the rows can leave
    // them out; `toStrictEqual` would fail here.
    expect(parseSelect(input)).toEqual(expected);
  });

  // The rows stop at different steps. `qty)` fails while the list is split at commas,
  // `pg_sleep(1)x` because text follows the closing parenthesis, `id;drop table products` on the
  // characters allowed in a name, and `qty::regclass` at the cast lookup.
  it.each([
    ['function call', 'pg_sleep(1)x'],
    ['semicolon', 'id;drop table products'],
    ['quote', "name'--"],
    ['comment', 'id/**/'],
    ['unclosed parenthesis', 'batches(qty'],
    ['stray parenthesis', 'qty)'],
    ['unknown cast', 'qty::regclass'],
    ['cast with sql', 'qty::text;select'],
    ['empty item', 'id,,name'],
    ['aggregate', 'qty.sum()'],
    ['two hints', 'products!a!b(name)'],
    ['spread of a column', '...name'],
  ])('refuses %s: %s', (_label, input) => {
    // The status is compared and not the code, because the aggregate row is refused with PGRST123
    // while the other rows go through `parseError`.
    const error = refused(() => parseSelect(input));
    expect(error.status).toBe(400);
  });

  it('refuses embeds nested deeper than the bound', () => {
    // With a bound of 8 this opens ten levels. The outermost list is depth 0, so the call at depth
    // 9 throws before the innermost `id` is read. The parentheses are balanced, so the refusal
    // can't come from an unclosed one.
    const deep = 'a('.repeat(LIMITS.maxNesting + 2) + 'id' + ')'.repeat(LIMITS.maxNesting + 2);
    expect(refused(() => parseSelect(deep)).message).toMatch(/nested/);
  });

  it('a function-call-looking select is read as an embed, which the schema then has to know', () => {
    // The digit `1` passes as a column name, since names are checked for forbidden characters and
    // not for how they begin. Nothing in the parser knows which resources exist, so this text is
    // grammatical.
    expect(parseSelect('pg_sleep(1)')).toEqual([
      { kind: 'embed', name: 'pg_sleep', spread: false, select: [col('1')] },
    ]);
  });
});

describe('filters', () => {
  // Goes through `parseQuery` rather than `parseOperation`, so splitting the key into path and
  // column is tested along with the operator.
  const filterOf = (key: string, value: string) => parseQuery([[key, value]]).filters[0];
  // Values stay strings, numbers and dates included. At this level a value runs from the dot after
  // the operator to the end, so `eq.a.b,c` keeps its dot and comma. Lists differ: their items are
  // split and unquoted, and the item written `"d\"e"` in the query arrives as `d"e`.
  it.each([
    [
      'eq',
      'name',
      'eq.Dolo 650',
      {
        path: [],
        filter: { kind: 'op', field: { name: 'name', json: [] }, negate: false, op: 'eq', value: 'Dolo 650' },
      },
    ],
    [
      'value with dots and commas',
      'name',
      'eq.a.b,c',
      { path: [], filter: { kind: 'op', field: { name: 'name', json: [] }, negate: false, op: 'eq', value: 'a.b,c' } },
    ],
    [
      'not',
      'qty',
      'not.gt.5',
      { path: [], filter: { kind: 'op', field: { name: 'qty', json: [] }, negate: true, op: 'gt', value: '5' } },
    ],
    [
      'ilike keeps * for the builder',
      'name',
      'ilike.*dol*',
      {
        path: [],
        filter: { kind: 'op', field: { name: 'name', json: [] }, negate: false, op: 'ilike', value: '*dol*' },
      },
    ],
    [
      'in with quoted values',
      'id',
      'in.(a,"b,c","d\\"e",f g)',
      {
        path: [],
        filter: {
          kind: 'op',
          field: { name: 'id', json: [] },
          negate: false,
          op: 'in',
          value: ['a', 'b,c', 'd"e', 'f g'],
        },
      },
    ],
    [
      'empty in',
      'id',
      'in.()',
      { path: [], filter: { kind: 'op', field: { name: 'id', json: [] }, negate: false, op: 'in', value: [] } },
    ],
    [
      'is null',
      'expiry_date',
      'is.null',
      {
        path: [],
        filter: { kind: 'op', field: { name: 'expiry_date', json: [] }, negate: false, op: 'is', value: 'null' },
      },
    ],
    [
      'not is null',
      'phone',
      'not.is.null',
      { path: [], filter: { kind: 'op', field: { name: 'phone', json: [] }, negate: true, op: 'is', value: 'null' } },
    ],
    [
      'is TRUE any case',
      'deleted',
      'is.TRUE',
      {
        path: [],
        filter: { kind: 'op', field: { name: 'deleted', json: [] }, negate: false, op: 'is', value: 'true' },
      },
    ],
    [
      'embedded column',
      'sales.bill_date',
      'gte.2026-04-01',
      {
        path: ['sales'],
        filter: { kind: 'op', field: { name: 'bill_date', json: [] }, negate: false, op: 'gte', value: '2026-04-01' },
      },
    ],
    [
      'quantified',
      'name',
      'ilike(any).{*a*,*b*}',
      {
        path: [],
        filter: {
          kind: 'op',
          field: { name: 'name', json: [] },
          negate: false,
          op: 'ilike',
          quantifier: 'any',
          value: ['*a*', '*b*'],
        },
      },
    ],
    [
      'full text with config',
      'name',
      'fts(english).dolo',
      {
        path: [],
        filter: {
          kind: 'op',
          field: { name: 'name', json: [] },
          negate: false,
          op: 'fts',
          config: 'english',
          value: 'dolo',
        },
      },
    ],
    [
      'json path',
      'meta->>brand',
      'eq.Micro',
      {
        path: [],
        filter: {
          kind: 'op',
          field: { name: 'meta', json: [{ arrow: '->>', key: 'brand' }] },
          negate: false,
          op: 'eq',
          value: 'Micro',
        },
      },
    ],
  ])('%s', (_label, key, value, expected) => {
    expect(filterOf(key, value)).toEqual(expected);
  });

  it('parses or with a nested and, quoted values and in lists', () => {
    // One input covers the four kinds of child: a plain condition, a nested group, a quoted value
    // whose comma must not split the list, and an `in` list whose commas are shielded by
    // parentheses. The children are expected in the order written.
    expect(
      parseLogicTree('or', false, '(name.ilike.*dolo*,and(qty.gt.2,qty.lt.5),generic.eq."a,b",id.in.(1,2))'),
    ).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'op', field: { name: 'name', json: [] }, negate: false, op: 'ilike', value: '*dolo*' },
        {
          kind: 'logic',
          op: 'and',
          negate: false,
          children: [
            { kind: 'op', field: { name: 'qty', json: [] }, negate: false, op: 'gt', value: '2' },
            { kind: 'op', field: { name: 'qty', json: [] }, negate: false, op: 'lt', value: '5' },
          ],
        },
        { kind: 'op', field: { name: 'generic', json: [] }, negate: false, op: 'eq', value: 'a,b' },
        { kind: 'op', field: { name: 'id', json: [] }, negate: false, op: 'in', value: ['1', '2'] },
      ],
    });
  });

  // The last three columns are the expected path, operator and negation. In `not.or` the word
  // `not` has to become the negation and must not be left behind as a path segment, hence the
  // empty path.
  it.each([
    ['not.or at the top', 'not.or', '(a.eq.1,b.eq.2)', [], 'or', true],
    ['or on an embedded resource', 'batches.or', '(qty.gt.0,loose_units.gt.0)', ['batches'], 'or', false],
    ['and', 'and', '(a.gte.1,a.lte.9)', [], 'and', false],
  ])('%s', (_label, key, value, path, op, negate) => {
    const { filters } = parseQuery([[key, value]]);
    expect(filters[0].path).toEqual(path);
    // `toMatchObject` leaves the children out of the comparison; the test of `parseLogicTree`
    // above covers them.
    expect(filters[0].filter).toMatchObject({ kind: 'logic', op, negate });
  });

  // The first value of a row after its label is the parameter name, so these cover keys as well as
  // values. `name desc` is refused because the text before any dot is read as one column name, and
  // a name without quotes may not hold a space.
  it.each([
    ['unknown operator', 'name', 'sounds.dolo'],
    ['no operator', 'name', 'dolo'],
    ['sql in operator place', 'name', "eq'.x"],
    ['bad is value', 'name', 'is.maybe'],
    ['unclosed in list', 'id', 'in.(1,2'],
    ['in without list', 'id', 'in.1,2'],
    ['modifier on eq', 'id', 'eq(english).1'],
    ['unknown quantifier', 'id', 'eq(some).{1}'],
    ['or without parentheses', 'or', 'a.eq.1'],
    ['or item without operator', 'or', '(a,b)'],
    ['unclosed quote in or', 'or', '(a.eq."x,b.eq.1)'],
    ['empty or', 'or', '()'],
    ['semicolon in a column name', 'name;drop', 'eq.1'],
    ['comment in a column name', 'na--me', 'eq.1'],
    ['limit not a number', 'limit', '10; drop'],
    ['negative offset', 'offset', '-1'],
    ['bad order modifier', 'order', 'name.sideways'],
    ['order with sql', 'order', 'name desc'],
  ])('refuses %s', (_label, key, value) => {
    const error = refused(() => parseQuery([[key, value]]));
    expect(error.status).toBe(400);
    // Checks the family of the code by its prefix, so a row may be refused with any code that
    // starts this way.
    expect(error.code).toMatch(/^PGRST1/);
  });

  it('bounds in lists and nesting', () => {
    // One item more than allowed: with a limit of 2000 this writes the numbers 0 to 2000, which
    // are 2001 values.
    const big = `in.(${Array.from({ length: LIMITS.maxListItems + 1 }, (_, i) => i).join(',')})`;
    expect(refused(() => parseQuery([['id', big]])).message).toMatch(/at most/);
    // The outer parentheses belong to the `or` itself at depth 0. Each `and(` adds one level, so
    // the ninth of the ten is parsed at depth 9 and exceeds the bound of 8.
    const deep = `(${'and('.repeat(LIMITS.maxNesting + 2)}a.eq.1${')'.repeat(LIMITS.maxNesting + 2)})`;
    expect(refused(() => parseQuery([['or', deep]])).message).toMatch(/nested/);
  });
});

describe('order, paging and the other parameters', () => {
  it.each([
    ['single', 'name', [{ field: { name: 'name', json: [] }, direction: 'asc' }]],
    [
      'several with nulls',
      'expiry_date.asc.nullslast,qty.desc',
      [
        { field: { name: 'expiry_date', json: [] }, direction: 'asc', nulls: 'last' },
        { field: { name: 'qty', json: [] }, direction: 'desc' },
      ],
    ],
    [
      'nulls first alone',
      'phone.nullsfirst',
      [{ field: { name: 'phone', json: [] }, direction: 'asc', nulls: 'first' }],
    ],
    [
      'related',
      'products(name).desc',
      [{ relation: 'products', field: { name: 'name', json: [] }, direction: 'desc' }],
    ],
  ])('order %s', (_label, input, expected) => {
    // The spread comes after `relation: undefined`, so the row for a related column keeps its own
    // `relation`.
    expect(parseOrder(input)).toEqual(expected.map((e) => ({ relation: undefined, ...e })));
  });

  it('reads limits, embedded modifiers, columns and on_conflict', () => {
    // `limit` and `offset` arrive as separate parameters but must end in one entry for the same
    // path, while `batches.limit` gets an entry of its own.
    const q = parseQuery([
      ['select', 'id,batches(qty)'],
      ['limit', '10'],
      ['offset', '20'],
      ['batches.limit', '2'],
      ['batches.order', 'expiry_date.asc'],
      ['columns', '"name","generic"'],
      ['on_conflict', 'id'],
    ]);
    expect(q.limits).toEqual([
      { path: [], limit: 10, offset: 20 },
      { path: ['batches'], limit: 2 },
    ]);
    expect(q.order).toEqual([
      {
        path: ['batches'],
        terms: [{ relation: undefined, field: { name: 'expiry_date', json: [] }, direction: 'asc' }],
      },
    ]);
    // The quotes around the names in the input are gone from the parsed list.
    expect(q.columns).toEqual(['name', 'generic']);
    expect(q.onConflict).toEqual(['id']);
  });

  it('sets function arguments aside', () => {
    // `dolo` has no operator and would be refused as a filter, so this passes because the reserved
    // name is taken out first. `limit` is not in the set and is still read as paging.
    const q = parseQuery(
      [
        ['p_query', 'dolo'],
        ['limit', '5'],
      ],
      new Set(['p_query']),
    );
    expect(q.reserved.get('p_query')).toBe('dolo');
    expect(q.filters).toEqual([]);
  });

  it('splits only at top-level commas', () => {
    // The quotes stay on `"e,f"`: splitting and unquoting are separate steps, and callers unquote
    // each piece afterwards.
    expect(splitTopLevel('a,b(c,d),"e,f",g')).toEqual(['a', 'b(c,d)', '"e,f"', 'g']);
  });
});

describe('headers', () => {
  // In the last row no `handling` is given, so both an unknown preference and a known one with an
  // unknown value are dropped without an error.
  it.each([
    ['none', undefined, { applied: [] }],
    [
      'joined preferences',
      'return=representation, count=exact',
      { return: 'representation', count: 'exact', applied: [] },
    ],
    [
      'upsert',
      'resolution=merge-duplicates,missing=default',
      { resolution: 'merge-duplicates', missing: 'default', applied: [] },
    ],
    ['max affected', 'handling=strict, max-affected=1', { handling: 'strict', maxAffected: 1, applied: [] }],
    ['unknown ones are ignored when lenient', 'return=everything, foo=bar', { applied: [] }],
  ])('Prefer %s', (_label, header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });

  it('refuses unknown preferences with handling=strict, and reads a request to roll back', () => {
    // The same `return=everything` that was dropped in the lenient row above is an error once
    // `handling=strict` accompanies it.
    expect(refused(() => parsePrefer('handling=strict, return=everything')).code).toBe('PGRST122');
    // Whether the roll-back is honoured is the server's setting, decided by the handler.
    expect(parsePrefer('handling=strict, tx=rollback').tx).toBe('rollback');
  });

  it.each([
    [undefined, { object: false, stripNulls: false }],
    ['application/json', { object: false, stripNulls: false }],
    ['*/*', { object: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { object: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { object: true, stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { object: false, stripNulls: true }],
  ])('Accept %s', (header, expected) => {
    expect(parseAccept(header)).toEqual(expected);
  });

  it('refuses media types it cannot give, and takes CSV', () => {
    expect(refused(() => parseAccept('text/html')).status).toBe(406);
    expect(parseAccept('text/csv')).toEqual({ object: false, stripNulls: false, csv: true });
  });

  // Both ends of a range are inclusive, so the limit is last minus first plus one: `0-9` is 10
  // rows and `5-5` is 1. An open end leaves `limit` unset.
  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['items=5-5', { offset: 5, limit: 1 }],
    ['10-', { offset: 10 }],
  ])('Range %s', (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });

  // The columns after the label are offset, rows returned and total. The end of the range is
  // offset plus rows minus one, so 10 rows from 0 give `0-9`, and no rows give `*`. An unknown
  // total is null and yields 200. An offset beyond the total is 416, but one equal to it is 206.
  it.each([
    ['first page of many', 0, 10, 57, '0-9/57', 206],
    ['everything', 0, 3, 3, '0-2/3', 200],
    ['nothing at all', 0, 0, 0, '*/0', 200],
    ['not counted', 0, 10, null, '0-9/*', 200],
    ['past the end', 80, 0, 57, '*/57', 416],
    ['exactly at the end', 57, 0, 57, '*/57', 206],
  ])('Content-Range %s', (_label, offset, rows, total, range, status) => {
    // Both functions take the same three numbers, so each row pins the header text and the status
    // together.
    expect(contentRange(offset, rows, total)).toBe(range);
    expect(rangeStatus(offset, rows, total)).toBe(status);
  });
});
