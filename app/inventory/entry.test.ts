/*
 * Fixes the rules that turn typed, scanned or spoken text into product and batch entries. The form
 * checks return either a row ready to send or the first error in a set order; the label tests
 * cover reading a pack and weighing its doubtful MRP against known prices. The rest covers
 * catalogue suggestions, filling the form for editing and matching speech to a product. All of it
 * runs on plain values, without a screen or a network.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../shared/records.ts';
import {
  BATCH_ERRORS,
  EMPTY_BATCH_FORM,
  EMPTY_PRODUCT_FORM,
  PRODUCT_ERRORS,
  applySuggestion,
  catalogueQueryText,
  checkBatchForm,
  checkProductForm,
  labelExpiryDate,
  lastBatchMrp,
  matchSpokenProduct,
  mrpAgrees,
  preferKnownMrp,
  productFormOf,
  readLabelFields,
  suggestionsToShow,
  unitsPerPack,
  type ProductForm,
} from './entry.ts';
import { classifyStock } from './stock.ts';

/**
 * A form that passes unless `over` spoils it. The name is filled in because a blank one is refused
 * before the other fields are looked at.
 */
const form = (over: Partial<ProductForm>): ProductForm => ({ ...EMPTY_PRODUCT_FORM, name: 'Dolo 650', ...over });

// Errors come one at a time, in the order name, GST rate, reorder level; the rows with two bad
// fields pin that order. A null expectation means the form is accepted.
describe('checkProductForm', () => {
  it.each<[string, Partial<ProductForm>, string | null]>([
    ['blank name', { name: '   ' }, PRODUCT_ERRORS.name],
    ['name is checked before a bad GST rate', { name: '', gst_rate: 'x' }, PRODUCT_ERRORS.name],
    ['GST 100 accepted', { gst_rate: '100' }, null],
    ['GST 100.01 refused', { gst_rate: '100.01' }, PRODUCT_ERRORS.gst],
    ['GST 0 accepted', { gst_rate: '0' }, null],
    ['GST below 0 refused', { gst_rate: '-1' }, PRODUCT_ERRORS.gst],
    ['GST blank refused', { gst_rate: ' ' }, PRODUCT_ERRORS.gst],
    ['GST not a number refused', { gst_rate: '12%' }, PRODUCT_ERRORS.gst],
    ['GST checked before reorder level', { gst_rate: '', reorder_level: '' }, PRODUCT_ERRORS.gst],
    ['reorder 2.5 refused', { reorder_level: '2.5' }, PRODUCT_ERRORS.reorder],
    ['reorder 0 accepted', { reorder_level: '0' }, null],
    ['reorder blank refused', { reorder_level: '' }, PRODUCT_ERRORS.reorder],
    ['reorder negative refused', { reorder_level: '-1' }, PRODUCT_ERRORS.reorder],
  ])('%s', (_label, over, error) => {
    const result = checkProductForm(form(over));
    // Accepted rows check only the flag; the built value is compared in full in the next test.
    if (error === null) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, error });
  });

  // Blank optional texts become null, but a blank unit or category takes its default, 'strip' or
  // 'Medicine', and numbers leave as numbers.
  it('sends trimmed texts, none for empty ones, numbers and defaults', () => {
    const result = checkProductForm({
      name: '  Azee 500 ',
      generic: ' Azithromycin ',
      manufacturer: '   ',
      hsn: '3004',
      gst_rate: '12.5',
      unit: '  ',
      rack: ' B2 ',
      reorder_level: '20',
      schedule: 'H',
      category: '',
      units_per_pack: '3',
    });
    expect(result).toEqual({
      ok: true,
      value: {
        name: 'Azee 500',
        generic: 'Azithromycin',
        manufacturer: null,
        hsn: '3004',
        rack: 'B2',
        gst_rate: 12.5,
        unit: 'strip',
        reorder_level: 20,
        schedule: 'H',
        category: 'Medicine',
        units_per_pack: 3,
      },
    });
  });
});

// A pack size gives no error in these cases: it is rounded and raised to at least 1, so '0.4'
// rounds to 0 and ends as 1, and unreadable text gives 1 too.
describe('units_per_pack rounding', () => {
  it.each([
    ['empty', '', 1],
    ['zero', '0', 1],
    ['not a number', 'ten', 1],
    ['2.5 rounds half up', '2.5', 3],
    ['2.49 rounds down', '2.49', 2],
    ['negative', '-3', 1],
    ['0.4 rounds to 0, so 1', '0.4', 1],
    ['a plain count', ' 15 ', 15],
  ])('%s → %i', (_label, typed, expected) => {
    expect(unitsPerPack(typed)).toBe(expected);
  });
});

describe('checkBatchForm', () => {
  // A batch that passes as it stands; each row below overrides only the fields it tests. The
  // blanks around the batch number are there for the trimming test.
  const good = { batch_no: ' DL2405A ', expiry_date: '2027-05-31', qty: '10', cost_price: '24.19', mrp: '33.60' };
  // Quantity, MRP and cost have separate messages for unusable and for too large. '1e12' is read
  // as a number, so it reaches the size limit instead of failing as text. When both prices are
  // negative, the MRP's message is the one shown.
  it.each<[string, Partial<typeof good>, string | null]>([
    ['complete', {}, null],
    ['blank batch number', { batch_no: ' ' }, BATCH_ERRORS.batchNo],
    ['no expiry', { expiry_date: '' }, BATCH_ERRORS.expiry],
    ['quantity 1.5 refused', { qty: '1.5' }, BATCH_ERRORS.qty],
    ['quantity 0 refused', { qty: '0' }, BATCH_ERRORS.qty],
    [
      'a quantity of 99,999,999,999 is too large, not an integer-range error',
      { qty: '99999999999' },
      BATCH_ERRORS.qtyTooLarge,
    ],
    ['10,00,000 packs is still allowed', { qty: '1000000' }, null],
    ['an MRP of ₹10 crore is too large', { mrp: '100000000' }, BATCH_ERRORS.mrpTooLarge],
    ['a cost of 1e12 is too large', { cost_price: '1e12' }, BATCH_ERRORS.costTooLarge],
    ['quantity blank refused', { qty: '' }, BATCH_ERRORS.qty],
    ['MRP 0 refused', { mrp: '0' }, BATCH_ERRORS.mrp],
    ['MRP blank refused', { mrp: '' }, BATCH_ERRORS.mrp],
    ['MRP checked before cost', { mrp: '-1', cost_price: '-1' }, BATCH_ERRORS.mrp],
    ['negative cost refused', { cost_price: '-0.01' }, BATCH_ERRORS.cost],
    ['unreadable cost refused', { cost_price: 'abc' }, BATCH_ERRORS.cost],
  ])('%s', (_label, over, error) => {
    // The product id is passed beside the form, since it is not something the user types.
    const result = checkBatchForm({ ...EMPTY_BATCH_FORM, ...good, ...over }, 'p1');
    if (error === null) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, error });
  });

  // Cost is the one amount that may stay blank; a blank MRP or quantity is refused. The typed
  // '33.60' leaves as the number 33.6.
  it('builds the row with a trimmed batch number; a blank cost price is 0', () => {
    expect(checkBatchForm({ ...good, cost_price: '  ' }, 'p1')).toEqual({
      ok: true,
      value: { product_id: 'p1', batch_no: 'DL2405A', expiry_date: '2027-05-31', qty: 10, cost_price: 0, mrp: 33.6 },
    });
  });
});

// A label gives a month, and the stock row needs a day, so the month's last day is used: 2028-02
// gives the 29th, 2026-02 the 28th. Any other spelling gives an empty text, not a guessed date.
describe('labelExpiryDate', () => {
  it.each([
    ['2026-02', '2026-02-28'],
    ['2028-02-15 (leap year, day ignored)', '2028-02-29'],
    ['2026-04', '2026-04-30'],
    ['2026-12', '2026-12-31'],
    ['02/2026', ''],
    ['2026-13', ''],
    ['2026-00', ''],
    ['26-02', ''],
    ['', ''],
  ])('%s → "%s"', (input, expected) => {
    // The input is the part before the first space; the rest of the string is only a note for the
    // test's title.
    expect(labelExpiryDate(input.split(' ')[0])).toBe(expected);
  });
});

describe('label answer', () => {
  // One reading is split in two: product fields go to the form, while batch number, expiry and MRP
  // wait in `pending` under the batch form's own keys. A null maker becomes an empty text and the
  // MRP 33.6 the text '33.6', as inputs hold text.
  it('fills the new product form and keeps the batch details for later', () => {
    const reading = readLabelFields({
      name: 'Dolo 650',
      generic: 'Paracetamol',
      manufacturer: null,
      batch_no: 'DOBS4521',
      expiry: '2027-08',
      mrp: 33.6,
    });
    expect(reading.form).toEqual({ ...EMPTY_PRODUCT_FORM, name: 'Dolo 650', generic: 'Paracetamol', manufacturer: '' });
    expect(reading.pending).toEqual({ batch_no: 'DOBS4521', expiry_date: '2027-08-31', mrp: '33.6' });
  });
  // Only a list naming the field counts as doubt. The bare string 'mrp' does not, although a
  // string's own `includes` would find the word in it.
  it.each([
    [{ mrp: 119.59, unsure: ['mrp'] }, true],
    [{ mrp: 119.5 }, false],
    [{ mrp: 119.5, unsure: 'mrp' }, false],
  ])('asks for the MRP to be checked when the reader was unsure: %j', (fields, unsure) => {
    expect(readLabelFields(fields).mrpUnsure).toBe(unsure);
  });
  it('leaves the date empty for an expiry written another way', () => {
    expect(readLabelFields({ expiry: '02/2026' }).pending).toEqual({ batch_no: '', expiry_date: '', mrp: '' });
  });
});

// A doubtful reading agrees with a known price when a single slip explains the difference: one
// wrong digit, a lost point or a missing last decimal. So '119.59' agrees with 119.50, while
// '118.59' differs in two digits and does not. A known price of 0 or NaN agrees with nothing, even
// when the reading is '0.00'.
describe('an unclear label MRP against the known ones', () => {
  // The reading stays text because its digits and its point carry the evidence: '1195' and '11950'
  // both fit 119.50, but as numbers they would be far from it.
  it.each<[string, string, number, boolean]>([
    ['the same amount', '119.5', 119.5, true],
    ['one digit misread', '119.59', 119.5, true],
    ['the point lost', '11950', 119.5, true],
    ['the point and last zero lost', '1195', 119.5, true],
    ['a comma for the point', '119,50', 119.5, true],
    ['the last decimal not read', '30.9', 30.91, true],
    ['the point read, no decimals', '30.', 30.91, true],
    ['the last decimal not read, another amount', '31.9', 30.91, false],
    ['two digits off', '118.59', 119.5, false],
    ['a digit too many', '1119.50', 119.5, false],
    ['a different price altogether', '45.00', 119.5, false],
    ['no known MRP', '119.59', Number.NaN, false],
    ['a known MRP of 0', '0.00', 0, false],
    ['text that is not an amount', 'Rs 119', 119, false],
  ])('%s: %s against %s → %s', (_label, read, known, agrees) => {
    expect(mrpAgrees(read, known)).toBe(agrees);
  });

  // Known prices are tried in the order given, and the first that agrees replaces the reading,
  // written with two decimals. For '33.69' the price 45 fails and 33.60 is one digit away, so
  // '33.60' is returned. With no agreement, the reading comes back unchanged.
  it.each<[string, string, (number | string | null)[], string]>([
    ["the product's last MRP wins over the catalogue", '119.59', [119.5, 119.0], '119.50'],
    ['the catalogue when the last MRP does not agree', '33.69', [45, '33.60'], '33.60'],
    ['no product yet: the catalogue', '1195', [null, 119.5], '119.50'],
    ['nothing agrees: the reading stays', '72.40', [119.5, 33.6], '72.40'],
    ['nothing known: the reading stays', '119.59', [null, null], '119.59'],
    ['nothing read: no MRP is invented', '', [119.5], ''],
  ])('%s', (_label, read, known, expected) => {
    expect(preferKnownMrp(read, known)).toBe(expected);
  });

  // The latest `updated_at` decides, not the place in the list, so the middle batch wins here.
  // Without times the last one listed is taken, and a price of 0 counts as no price.
  it.each<[string, { mrp: number | string; updated_at?: string }[], number | null]>([
    ['no batches', [], null],
    [
      'the batch changed last',
      [
        { mrp: 110, updated_at: '2026-12-01T10:00:00Z' },
        { mrp: 119.5, updated_at: '2026-12-20T10:00:00Z' },
        { mrp: 105, updated_at: '2026-11-01T10:00:00Z' },
      ],
      119.5,
    ],
    ['no times: the last listed', [{ mrp: '110.00' }, { mrp: '119.50' }], 119.5],
    ['an MRP of 0 is none', [{ mrp: 0 }], null],
  ])("the product's last MRP: %s", (_label, batches, expected) => {
    // The cast lets the rows carry just the two fields that matter here.
    expect(lastBatchMrp({ batches: batches as never })).toBe(expected);
  });
});

describe('catalogue suggestions', () => {
  // Null means no lookup is made: after trimming, at least two characters are needed. Removing the
  // percent sign, underscore, comma and brackets turns ' 50%_off, (x) ' into '50off x'; the first
  // two are wildcards in SQL patterns.
  it.each([
    ['one character looks nothing up', 'd', null],
    ['blanks do not count', '  d ', null],
    ['two characters', 'do', 'do'],
    ['pattern and separator characters are removed', ' 50%_off, (x) ', '50off x'],
  ])('%s', (_label, typed, expected) => {
    expect(catalogueQueryText(typed)).toBe(expected);
  });

  // The second entry has only a name, to show what a choice does when the catalogue lacks the
  // other fields.
  const found = [
    { name: 'Dolo 650 Tablet', generic: 'Paracetamol', manufacturer: 'Micro Labs', mrp: '33.60', category: 'Medicine' },
    { name: 'Dolonex DT', generic: null, manufacturer: null, mrp: null, category: null },
  ];
  // An exact hit empties the whole list, including other names that were found, since there is
  // nothing left to complete.
  it('shows nothing when the catalogue holds the typed name exactly, in any case', () => {
    expect(suggestionsToShow(' dolo 650 TABLET ', found)).toEqual([]);
    expect(suggestionsToShow('dolo', found)).toHaveLength(2);
  });
  // Null catalogue fields leave the typed text alone. The suggestion's MRP does not enter the
  // form, as a product form has no such field.
  it('a choice fills name, generic, manufacturer and category only where present', () => {
    const start = form({ name: 'dolon', generic: 'typed generic', manufacturer: 'typed maker', category: 'General' });
    expect(applySuggestion(start, found[1])).toEqual({ ...start, name: 'Dolonex DT' });
    expect(applySuggestion(start, found[0])).toEqual({
      ...start,
      name: 'Dolo 650 Tablet',
      generic: 'Paracetamol',
      manufacturer: 'Micro Labs',
      category: 'Medicine',
    });
  });
});

/**
 * A complete product with its name as id, so rows with different names stay distinct.
 */
function product(name: string, over: Partial<Product> = {}): Product {
  return {
    id: name,
    name,
    generic: null,
    manufacturer: null,
    hsn: null,
    gst_rate: 12,
    unit: 'strip',
    units_per_pack: 1,
    rack: null,
    reorder_level: 10,
    schedule: null,
    category: null,
    ...over,
  };
}

describe('productFormOf (editing)', () => {
  // A reorder level of 0 must stay '0' and not be taken for a missing value. The text '5.00'
  // passes through a number and shows as '5', and a null pack size shows as '1'.
  it('takes the product values, missing ones at the form defaults', () => {
    expect(
      productFormOf(
        product('Azee', {
          gst_rate: '5.00',
          reorder_level: 0,
          units_per_pack: null,
          schedule: 'H1',
          rack: 'B2',
          unit: '',
        }),
      ),
    ).toEqual({
      ...EMPTY_PRODUCT_FORM,
      name: 'Azee',
      gst_rate: '5',
      reorder_level: '0',
      schedule: 'H1',
      rack: 'B2',
      units_per_pack: '1',
    });
  });
});

describe('matchSpokenProduct', () => {
  // In name order, as the register holds them.
  const rows = ['Crocin Advance', 'Dolo 650', 'Dolo Cold', 'Pan 40', 'Pan D'].map((n) => classifyStock(product(n), []));

  // An exact name wins over a partial one; after that a name may contain the speech, be contained
  // in it or share its first word. 'dolo 500' fits only by first word, and of the two Dolo names
  // the earlier row is taken, so the order of `rows` affects the result.
  it.each([
    ['empty speech does nothing', '   ', null],
    ['exact name, any case', 'pan d', 'Pan D'],
    ['exact match beats an earlier partial one', 'PAN 40', 'Pan 40'],
    ['a single word: the first name containing it', 'dolo', 'Dolo 650'],
    ['a longer phrase containing a name', 'crocin advance tablets', 'Crocin Advance'],
    ['same first word', 'dolo 500', 'Dolo 650'],
  ])('%s', (_label, said, expected) => {
    const match = matchSpokenProduct(said, rows);
    // The row also carries stock figures, so only its name is compared.
    if (expected === null) expect(match).toBeNull();
    else expect(match).toEqual({ kind: 'batch', row: expect.objectContaining({ name: expected }) });
  });

  // The outer blanks are trimmed, but the spoken capitals are kept for the new product's name.
  it('a name that matches nothing becomes a new product, as spoken', () => {
    expect(matchSpokenProduct('  Azithral 500 ', rows)).toEqual({ kind: 'new', name: 'Azithral 500' });
  });
});
