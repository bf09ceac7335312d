/*
 * Checks the quick-sale cart from stock rows to the items sent for a sale. Stock rows are
 * condensed into a StockInfo per product, which decides whether a new line sells packs or loose
 * units and at what price and limit. Cart lines are then added, stepped, switched between modes,
 * totalled and read back from storage. The last group uses rows with ids, whose batches stay on
 * the line, so that the price shown and the amount billed follow the batches being sold. The
 * search term, frequent products and list messages are checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../shared/records.ts';
import { roundMoney } from '../../rules/money.ts';
import {
  addByTap,
  addFromList,
  buildStockInfo,
  buildStockMap,
  cartPreview,
  cartTotals,
  lineAmount,
  newLine,
  frequentIds,
  itemCountText,
  listSummary,
  mergeStockMaps,
  readCart,
  saleItems,
  searchTerm,
  sellingMode,
  stepLine,
  switchMode,
  topUpFrequent,
  unitsPerPack,
  wantedQuantity,
  type QuickCartLine,
  type StockInfo,
  type StockRow,
} from './cart.ts';

/**
 * The gst_rate default is text while units_per_pack is a number; the overrides come last and win.
 */
function product(overrides: Partial<Product> = {}): Product {
  return {
    id: 'p1',
    name: 'Dolo 650',
    generic: 'Paracetamol',
    manufacturer: null,
    hsn: null,
    gst_rate: '12.00',
    unit: 'strip',
    units_per_pack: 10,
    rack: null,
    reorder_level: 10,
    schedule: null,
    category: 'Medicine',
    ...overrides,
  };
}

/**
 * Has no batches, so lines built from it are priced by their own mrp. Tests that need billing per
 * batch go through buildStockInfo instead.
 */
function info(overrides: Partial<StockInfo> = {}): StockInfo {
  return { mrp: 30.8, stock: 5, loose: 0, upp: 10, ...overrides };
}

/**
 * Carries no id, which is what keeps these rows from taking part in a choice of batch.
 */
function row(overrides: Partial<StockRow> = {}): StockRow {
  return { product_id: 'p1', mrp: '30.80', qty: 5, loose_units: 0, expiry_date: '2030-01-31', ...overrides };
}

describe('unitsPerPack', () => {
  // Zero, null, unreadable text and negatives all become 1, so dividing a pack price by the result
  // cannot divide by zero.
  it.each([
    [10, 10],
    ['15', 15],
    [0, 1],
    [null, 1],
    ['abc', 1],
    [-3, 1],
  ])('%s → %s', (value, expected) => {
    // The cast lets the table pass values that the declared type does not allow.
    expect(unitsPerPack({ units_per_pack: value as never })).toBe(expected);
  });
});

describe('buildStockInfo', () => {
  // In the second case the MRP settles on 31, the first non-zero one, and the later 40 does not
  // replace it. The stock still counts all four rows: 2 + 1 + 3 + 1 = 7.
  it.each([
    {
      label: 'rows without ids (no batch choice possible): the first batch gives the MRP, even when its qty is 0',
      rows: [row({ mrp: '28.00', qty: 0 }), row({ mrp: '30.80', qty: 5 })],
      want: { mrp: 28, stock: 5, loose: 0, upp: 10 },
    },
    {
      label: 'a 0 MRP so far is replaced by a later non-zero one',
      rows: [
        row({ mrp: '0', qty: 2 }),
        row({ mrp: '0.00', qty: 1 }),
        row({ mrp: '31.00', qty: 3 }),
        row({ mrp: '40', qty: 1 }),
      ],
      want: { mrp: 31, stock: 7, loose: 0, upp: 10 },
    },
    {
      label: 'packs and loose units summed, none loose counts 0',
      rows: [row({ qty: '2', loose_units: '4' }), row({ qty: 3, loose_units: null })],
      want: { mrp: 30.8, stock: 5, loose: 4, upp: 10 },
    },
    {
      label: 'batches with no packs and no loose units still make an entry (0 in stock)',
      rows: [row({ qty: 0, loose_units: 0 })],
      want: { mrp: 30.8, stock: 0, loose: 0, upp: 10 },
    },
  ])('$label', ({ rows, want }) => {
    expect(buildStockInfo(rows, 10)).toEqual(want);
  });

  it('no unexpired batch: no StockInfo', () => {
    // Null is distinct from an entry with 0 in stock, which the last case above expects when
    // batches exist but are used up.
    expect(buildStockInfo([], 10)).toBeNull();
  });
});

describe('buildStockMap and mergeStockMaps', () => {
  it('groups rows per product in expiry order and skips products without batches', () => {
    const products = [
      product({ id: 'a', units_per_pack: 10 }),
      product({ id: 'b', units_per_pack: 0 }),
      product({ id: 'c' }),
    ];
    // The rows for 'a' are given with the later expiry first. The expected MRP of 45 belongs to
    // the 2030 batch, so the result must come from expiry order and not from input order.
    const rows = [
      row({ product_id: 'a', mrp: '50', expiry_date: '2031-01-01' }),
      row({ product_id: 'b', mrp: '12', qty: 1, expiry_date: '2030-06-01' }),
      row({ product_id: 'a', mrp: '45', expiry_date: '2030-01-01' }),
    ];
    const map = buildStockMap(products, rows);
    expect(map.get('a')).toEqual({ mrp: 45, stock: 10, loose: 0, upp: 10 });
    // The product's 0 units per pack arrives as upp 1.
    expect(map.get('b')).toEqual({ mrp: 12, stock: 1, loose: 0, upp: 1 });
    expect(map.has('c')).toBe(false);
  });

  it('replaces the loaded products, drops those that came back empty, keeps the others', () => {
    const current = new Map([
      ['a', info({ stock: 1 })],
      ['b', info({ stock: 2 })],
      ['c', info({ stock: 3 })],
    ]);
    // The second argument lists the ids that were asked for, which is how a product that came back
    // empty is told from one that was not loaded. 'c' was asked for and has no fresh entry, so it
    // goes; 'b' was not asked for, so it stays.
    const merged = mergeStockMaps(current, ['a', 'c'], new Map([['a', info({ stock: 9 })]]));
    expect(merged.get('a')?.stock).toBe(9);
    expect(merged.get('b')?.stock).toBe(2);
    expect(merged.has('c')).toBe(false);
  });
});

describe('sellingMode', () => {
  // Packs win whenever there are some, even with loose units beside them. With upp 1 a unit is the
  // same as a pack, so unit mode is not used.
  it.each([
    ['packs in stock', info({ stock: 5, loose: 3 }), 'pack'],
    ['no packs, loose units, upp 10', info({ stock: 0, loose: 4 }), 'unit'],
    ['no packs, loose units, upp 1', info({ stock: 0, loose: 4, upp: 1 }), 'pack'],
    ['nothing at all', info({ stock: 0, loose: 0 }), 'pack'],
  ])('%s → %s', (_label, stock, mode) => {
    expect(sellingMode(stock)).toBe(mode);
  });
});

describe('addByTap', () => {
  it('5 packs of a 10-tablet strip enter in pack mode at the pack MRP', () => {
    const change = addByTap([], product(), info());
    expect(change.cart).toEqual([
      {
        product: product(),
        qty: 1,
        mrp: 30.8,
        stock: 5,
        unit: 'pack',
        upp: 10,
        stripMrp: 30.8,
        strips: 5,
        looseTotal: 0,
      },
    ]);
  });

  it('only 4 loose tablets: unit mode at MRP ÷ 10, and a fifth tap says "Only 4 left"', () => {
    let cart: QuickCartLine[] = [];
    const stock = info({ stock: 0, loose: 4, mrp: 30.85 });
    // The result carries either a cart or an error, and the ! states that these four taps succeed.
    // They must raise one line to 4, not add four lines.
    for (let i = 0; i < 4; i++) cart = addByTap(cart, product(), stock).cart!;
    expect(cart).toHaveLength(1);
    // 30.85 ÷ 10 = 3.085, which rounds to 3.09. The line's stock is counted in its own unit, here
    // 4 tablets.
    expect(cart[0]).toMatchObject({ unit: 'unit', mrp: 3.09, stock: 4, qty: 4 });
    expect(addByTap(cart, product(), stock)).toEqual({ error: 'Only 4 left' });
  });

  it.each([
    ['no StockInfo (all batches expired)', null],
    ['batches with no packs and no loose units', info({ stock: 0, loose: 0 })],
  ])('%s → "No stock for …"', (_label, stock) => {
    // Both kinds of missing stock give the same message, although one is null and the other an
    // entry of zeros.
    expect(addByTap([], product(), stock)).toEqual({ error: 'No stock for Dolo 650' });
  });

  it('a second tap raises the line without changing its mode or price', () => {
    const first = addByTap([], product(), info()).cart!;
    // The second tap is given a different MRP and no packs on purpose. The expected line keeps
    // everything but its quantity, so fresh stock figures do not alter a line already in the cart.
    const second = addByTap(first, product(), info({ mrp: 99, stock: 0, loose: 9 })).cart!;
    expect(second).toEqual([{ ...first[0], qty: 2 }]);
  });
});

describe('addFromList', () => {
  // added is true even when less than the wanted number fits: 3 wanted of 2 packs adds 2. It is
  // false when nothing could be sold, and the cart then stays empty.
  it.each([
    {
      label: 'asking 3 of 2 packs adds 2',
      cart: [] as QuickCartLine[],
      stock: info({ stock: 2 }),
      wanted: 3,
      qty: 2,
      added: true,
    },
    { label: 'asking within stock adds it all', cart: [], stock: info({ stock: 9 }), wanted: 3, qty: 3, added: true },
    {
      label: 'loose-only product: up to the loose units',
      cart: [],
      stock: info({ stock: 0, loose: 6 }),
      wanted: 8,
      qty: 6,
      added: true,
    },
    {
      label: 'no stock: not added',
      cart: [],
      stock: info({ stock: 0, loose: 0 }),
      wanted: 1,
      qty: undefined,
      added: false,
    },
  ])('$label', ({ cart, stock, wanted, qty, added }) => {
    const result = addFromList(cart, product(), stock, wanted);
    expect(result.added).toBe(added);
    expect(result.cart[0]?.qty).toBe(qty);
  });

  it('an existing line grows by the quantity, held at the line stock', () => {
    // The line starts at 1, so adding 2 gives 3, while adding 9 would give 10 and is held at the 5
    // in stock.
    const start = addByTap([], product(), info({ stock: 5 })).cart!;
    expect(addFromList(start, product(), info({ stock: 5 }), 2).cart[0].qty).toBe(3);
    expect(addFromList(start, product(), info({ stock: 5 }), 9).cart[0].qty).toBe(5);
  });

  // A quantity that is missing, not positive or not a number falls back to 1. The text '2' is not
  // converted, so it also gives 1.
  it.each([
    [3, 3],
    [undefined, 1],
    [0, 1],
    [-2, 1],
    ['2', 1],
    [Number.NaN, 1],
  ])('wanted quantity read %s → %s', (read, wanted) => {
    expect(wantedQuantity(read)).toBe(wanted);
  });
});

describe('switchMode', () => {
  // Shared by the tests below, which spread it into a new object before changing the quantity, so
  // they do not affect one another.
  const packLine = addByTap([], product(), info({ stock: 5, loose: 3, mrp: 30.85 })).cart![0];

  it('pack → unit keeps the number, prices one tablet, allows packs × 10 + loose', () => {
    // The limit is 5 packs × 10 + 3 loose = 53 tablets. The quantity stays 4 but now means
    // tablets, so the switch changes what the customer gets.
    expect(switchMode({ ...packLine, qty: 4 })).toMatchObject({ unit: 'unit', qty: 4, mrp: 3.09, stock: 53 });
  });

  it('unit → pack limits the number to the packs', () => {
    const unitLine = switchMode({ ...packLine, qty: 1 });
    // 20 tablets do not become 2 packs: the number is carried over as it stands and then cut to
    // the 5 packs in stock. The pack price returns to 30.85 exactly, not to 3.09 × 10.
    expect(switchMode({ ...unitLine, qty: 20 })).toMatchObject({ unit: 'pack', qty: 5, mrp: 30.85, stock: 5 });
  });

  it('to pack mode with no whole packs: the limit is 0 and the number becomes 1', () => {
    const looseOnly = addByTap([], product(), info({ stock: 0, loose: 4 })).cart![0];
    // The quantity stays at 1 although the limit is 0, so a line in this state holds more than its
    // stock allows.
    expect(switchMode({ ...looseOnly, qty: 3 })).toMatchObject({ unit: 'pack', qty: 1, stock: 0 });
  });
});

describe('stepLine', () => {
  // One line already at its stock limit and one at quantity 1, the two edges where a step does
  // something other than add or subtract.
  const cart = [
    { ...addByTap([], product(), info({ stock: 3 })).cart![0], qty: 3 },
    addByTap([], product({ id: 'p2', name: 'Crocin' }), info()).cart![0],
  ];
  it.each([
    ['+ at stock stays', 'p1', 1, [3, 1]],
    ['− lowers', 'p1', -1, [2, 1]],
    ['− at 1 removes the line', 'p2', -1, [3]],
    ['+ on another line', 'p2', 1, [3, 2]],
  ])('%s', (_label, id, delta, qtys) => {
    expect(stepLine(cart, id as string, delta as number).map((l) => l.qty)).toEqual(qtys);
  });
});

describe('cart totals, count text and the create_sale items', () => {
  // One line in packs and one in single units, so the totals and the sale items are checked across
  // both modes.
  const cart = [
    { ...addByTap([], product(), info({ mrp: 30.8 })).cart![0], qty: 2 },
    { ...switchMode(addByTap([], product({ id: 'p2' }), info({ mrp: 25 })).cart![0]), qty: 3 },
  ];
  it('sums qty × price and the quantities', () => {
    const { amount, count } = cartTotals(cart);
    // 2 × 30.80 = 61.60 and 3 × 2.50 = 7.50 make 69.10. The sum is rounded before comparing
    // because binary fractions can leave a tiny remainder.
    expect(roundMoney(amount)).toBe(69.1);
    // The count adds 2 packs and 3 tablets as they stand, without converting between units.
    expect(count).toBe(5);
  });
  it.each([
    [1, '1 item'],
    [0, '0 items'],
    [5, '5 items'],
  ])('%s → %s', (count, text) => {
    expect(itemCountText(count)).toBe(text);
  });
  it('sends product, quantity and unit per line in cart order', () => {
    // toEqual compares whole objects, so a price or stock figure added to these items would fail
    // here.
    expect(saleItems(cart)).toEqual([
      { product_id: 'p1', qty: 2, unit: 'pack' },
      { product_id: 'p2', qty: 3, unit: 'unit' },
    ]);
  });
});

describe('readCart', () => {
  const good = addByTap([], product(), info()).cart![0];
  // A damaged line is dropped on its own and does not raise an error. Of two lines for the same
  // product the first is kept, so the expected quantity is 1, not 2.
  it.each([
    ['not a list', { a: 1 }, []],
    ['a good line', [good], [good]],
    ['drops lines without a product id', [{ ...good, product: { name: 'x' } }], []],
    ['drops a bad unit', [{ ...good, unit: 'box' }], []],
    ['drops a text quantity', [{ ...good, qty: '2' }], []],
    ['drops a zero quantity', [{ ...good, qty: 0 }], []],
    ['keeps one line per product', [good, { ...good, qty: 2 }], [good]],
  ])('%s', (_label, stored, expected) => {
    expect(readCart(stored)).toEqual(expected);
  });
});

describe('search term, frequent list', () => {
  // The text is trimmed before its length is judged, so '  d ' counts as one character and gives
  // null, meaning no search.
  it.each([
    ['d', null],
    ['  d ', null],
    [' do ', 'do'],
    ['dolo 650', 'dolo 650'],
  ])('%j → %j', (text, term) => {
    expect(searchTerm(text)).toBe(term);
  });

  it('keeps distinct product ids in first-seen order, at most 12', () => {
    // 25 rows with one repeat and one null leave 23 distinct ids, well past the limit of 12.
    const rows = ['a', 'b', 'a', null, 'c', ...Array.from({ length: 20 }, (_, i) => `x${i}`)].map((product_id) => ({
      product_id,
    }));
    const ids = frequentIds(rows);
    expect(ids.slice(0, 4)).toEqual(['a', 'b', 'c', 'x0']);
    expect(ids).toHaveLength(12);
  });

  it('tops up from the products by name without repeats, 12 at most', () => {
    const p = (id: string) => ({ id });
    // The frequent product keeps its place at the front, and 'b' is not repeated when the list by
    // name reaches it.
    expect(topUpFrequent([p('b')], [p('a'), p('b'), p('c')]).map((x) => x.id)).toEqual(['b', 'a', 'c']);
    const byName = Array.from({ length: 12 }, (_, i) => p(`n${i}`));
    // Two frequent products and twelve others make 14 candidates, cut to 12.
    expect(topUpFrequent([p('b'), p('c')], byName)).toHaveLength(12);
  });
});

describe('listSummary', () => {
  // One added product is enough for the "ok" tone, even with others skipped. With nothing added
  // the tone is "err", and the message ends in a full stop whether or not names follow.
  it.each([
    { added: ['3× Dolo 650'], skipped: [], message: 'Added 1: 3× Dolo 650', tone: 'ok' },
    {
      added: ['3× Dolo 650', '1× Crocin'],
      skipped: ['Xyz', 'Pan 40 (no stock)'],
      message: 'Added 2: 3× Dolo 650, 1× Crocin · skipped: Xyz, Pan 40 (no stock)',
      tone: 'ok',
    },
    {
      added: [],
      skipped: ['Xyz', 'Pan 40 (no stock)'],
      message: 'Nothing matched your stock: Xyz, Pan 40 (no stock).',
      tone: 'err',
    },
    { added: [], skipped: [], message: 'Nothing matched your stock.', tone: 'err' },
  ])('$message', ({ added, skipped, message, tone }) => {
    expect(listSummary(added, skipped)).toEqual({ message, tone });
  });
});

describe('the price shown is the batch that will be sold', () => {
  // A fixed day passed in as an argument, so the results do not depend on the clock. The expiry
  // dates used in this group all fall after it.
  const TODAY = '2026-12-25';
  // Adds the id and created_at that plain rows lack. With an id the batch is kept on the cart
  // line, and the amount can be worked out per batch.
  const withId = (id: string, overrides: Partial<StockRow>) =>
    row({ id, created_at: '2026-01-01T10:00:00+00:00', ...overrides });

  // In the pack case the batch expiring first has no packs, so the price comes from the later one,
  // 33.60. In the loose case only b has loose units, and 110 ÷ 10 = 11.
  it.each([
    [
      'packs: an earliest batch with no packs left does not price the line',
      [
        withId('old', { mrp: '32.00', qty: 0, expiry_date: '2027-01-31' }),
        withId('new', { mrp: '33.60', qty: 4, expiry_date: '2027-09-30' }),
      ],
      'pack',
      33.6,
    ],
    [
      'loose: the batch whose loose units go first prices a tablet',
      [
        withId('a', { mrp: '100.00', qty: 0, loose_units: 0, expiry_date: '2027-01-31' }),
        withId('b', { mrp: '110.00', qty: 0, loose_units: 6, expiry_date: '2027-03-31' }),
      ],
      'unit',
      11,
    ],
  ] as const)('%s', (_label, rows, unit, price) => {
    const stock = buildStockInfo(rows, 10)!;
    const line = newLine(product(), stock, 1);
    expect(line.unit).toBe(unit);
    expect(line.mrp).toBe(price);
    // For a quantity of 1 the billed amount must equal the price on the line, which ties what is
    // shown to what is charged.
    expect(lineAmount(line, TODAY)).toBe(price);
  });

  it('a ₹100.75 strip of 10 sold loose is ₹10.08 a tablet, as billed', () => {
    const stock = buildStockInfo([withId('s', { mrp: '100.75', qty: 3, expiry_date: '2027-01-31' })], 10)!;
    const line = switchMode(newLine(product(), stock, 1));
    expect(line.mrp).toBe(10.08);
    // The tablet price is rounded first: 100.75 ÷ 10 becomes 10.08, and 3 × 10.08 = 30.24.
    // Multiplying the unrounded 10.075 would give 30.225 instead.
    expect(cartPreview([{ ...line, qty: 3 }], TODAY).amount).toBe(30.24);
  });

  it('loose units spanning the open tablets of one batch and a pack of another bill each at its own price', () => {
    // Batch a expires first but has sealed packs only, while b has open tablets. This sets the
    // rule that open units go before a pack is opened against the order of expiry.
    const stock = buildStockInfo(
      [
        withId('a', { mrp: '100.00', qty: 2, loose_units: 0, expiry_date: '2027-01-31' }),
        withId('b', { mrp: '110.00', qty: 0, loose_units: 4, expiry_date: '2027-03-31' }),
      ],
      10,
    )!;
    const line = { ...switchMode(newLine(product(), stock, 1)), qty: 7 };
    // 4 open tablets of b at ₹11.00, then a pack of a opened: 3 at ₹10.00
    expect(line.mrp).toBe(11);
    // Quantity × the line's price would give 7 × 11 = 77, so the amount cannot be derived from mrp
    // once a line spans batches.
    expect(lineAmount(line, TODAY)).toBe(74);
    // The second line takes 2 packs at ₹100.00, so 74 + 200 = 274, and the count is 7 + 2 = 9.
    // Each line is priced from its own stock figures.
    expect(cartPreview([line, { ...newLine(product({ id: 'p2' }), stock, 2) }], TODAY)).toEqual({
      amount: 274,
      count: 9,
    });
  });

  it('a line kept without batches (an older stored cart) is its quantity × price', () => {
    const line = newLine(product(), info({ mrp: 30.8 }), 3);
    expect(line.batches).toBeUndefined();
    // Without batches the preview must agree with cartTotals, which multiplies quantity by price.
    expect(cartPreview([line], TODAY)).toEqual(cartTotals([line]));
  });

  it('the stored cart keeps well-formed batches and drops damaged ones', () => {
    const stock = buildStockInfo([withId('s', { mrp: '33.60', qty: 3 })], 10)!;
    const good = newLine(product(), stock, 1);
    // The round trip through JSON gives readCart plain parsed data, as a stored cart would.
    const [kept] = readCart(JSON.parse(JSON.stringify([good])));
    expect(kept.batches?.map((b) => b.id)).toEqual(['s']);
    // The damage is confined to the batches: the line itself survives, and its amount falls back
    // to 1 × 33.60.
    const [dropped] = readCart([{ ...good, batches: [{ id: 's', qty: 'many' }] }]);
    expect(dropped.batches).toBeUndefined();
    expect(lineAmount(dropped, TODAY)).toBe(33.6);
  });
});
