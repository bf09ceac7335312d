/*
 * Checks the pure functions behind the assistant's conversation with plain objects, so no
 * component is rendered and no request is made. The cases follow a command's path: the history
 * sent with it, the entry made from the answer, the moves a card may make, and the data passed on
 * when a sale is confirmed. Small builders supply entries and a sale action, and each case
 * overrides only what it is about. Several cases compare by identity, because an unchanged list
 * must come back as the same array.
 */
import { describe, expect, it } from 'vitest';
import {
  answerEntry,
  buildHistory,
  cardReducer,
  listPhotoCommand,
  missingPrescription,
  saleFooter,
  saleItems,
  scheduleEntries,
  stockDetails,
  type AssistantMessage,
  type ConfirmSaleAction,
} from './conversation.ts';

const user = (text: string): AssistantMessage => ({ role: 'user', text });
const reply = (text: string): AssistantMessage => ({ role: 'assistant', text });

/**
 * The total fits the default lines: 2 × 29.5 is 59, 6 × 1.97 is 11.82, together 70.82. An override
 * replaces a whole field and nothing is recalculated, so a case with other lines still carries
 * this total.
 */
const saleAction = (over: Partial<ConfirmSaleAction> = {}): ConfirmSaleAction => ({
  type: 'confirm_sale',
  lines: [
    { product_id: 'p1', name: 'Dolo 650', qty: 2, mrp: 29.5, unit: 'pack', schedule: null },
    { product_id: 'p1', name: 'Dolo 650', qty: 6, mrp: 1.97, unit: 'unit', schedule: null },
  ],
  unresolved: [],
  payment: 'cash',
  customer_name: '',
  customer_phone: '',
  total: 70.82,
  ...over,
});

describe('buildHistory', () => {
  // Seven entries are one more than is kept, so "1" must drop out. The second half uses toEqual,
  // which fails on extra properties, and so proves that the action and status are left behind.
  it('keeps the last six entries with text, oldest first, as role and text only', () => {
    const seven = [user('1'), reply('2'), user('3'), reply('4'), user('5'), reply('6'), user('7')];
    expect(buildHistory(seven).map((t) => t.text)).toEqual(['2', '3', '4', '5', '6', '7']);
    const withCard: AssistantMessage = { ...reply('Bill ready'), action: { type: 'confirm_sale' }, status: 'pending' };
    expect(buildHistory([withCard])).toEqual([{ role: 'assistant', text: 'Bill ready' }]);
  });

  // An empty reply is left out, and the two user entries then stand next to each other; roles need
  // not alternate.
  it('skips entries without text', () => {
    expect(buildHistory([user('sell dolo'), reply(''), user('make it 3')]).map((t) => t.text)).toEqual([
      'sell dolo',
      'make it 3',
    ]);
    expect(buildHistory([])).toEqual([]);
  });
});

describe('listPhotoCommand', () => {
  // Each row gives a label, the items read from a photo and the expected command. A missing, zero
  // or unreadable quantity becomes 1, so a listed product is never dropped, and "3" as text counts
  // as 3.
  it.each([
    ['quantity given and missing', [{ name: 'Dolo 650', qty: 2 }, { name: 'Crocin' }], 'sell 2 Dolo 650, 1 Crocin'],
    ['quantity 0 counts as 1', [{ name: 'Limcee', qty: 0 }], 'sell 1 Limcee'],
    ['quantity as text', [{ name: 'ORS', qty: '3' }], 'sell 3 ORS'],
    ['unreadable quantity counts as 1', [{ name: 'Pan 40', qty: 'two' }], 'sell 1 Pan 40'],
  ])('%s', (_label, items, expected) => {
    expect(listPhotoCommand(items)).toBe(expected);
  });
});

describe('answerEntry', () => {
  // A fixed key makes the result predictable; the screen passes newKey here.
  const key = () => 'k1';
  it.each([
    ['an empty reply reads Done.', { reply: '' }, { text: 'Done.' }],
    [
      'a confirm card starts pending with a key',
      { reply: 'ok', action: { type: 'confirm_stock' } },
      { status: 'pending', key: 'k1' },
    ],
    [
      'a navigate card has no status',
      { reply: 'ok', action: { type: 'navigate', route: '/pos', label: 'POS' } },
      { text: 'ok' },
    ],
    ['an action without a type is dropped', { reply: 'ok', action: { route: '/x' } }, { action: null }],
  ])('%s', (_label, answer, expected) => {
    const entry = answerEntry(answer, key);
    expect(entry).toMatchObject(expected);
    // toMatchObject ignores surplus properties, so a status wrongly given to a plain or navigate
    // entry would pass the line above. This check catches it.
    if (!('status' in expected)) expect(entry.status).toBeUndefined();
  });
});

describe('cardReducer', () => {
  const pending: AssistantMessage = { ...reply('Bill ready'), action: saleAction(), status: 'pending' };
  const start = [user('sell dolo'), pending];
  // The cast allows a sale with just the fields these cases need, in place of a full record.
  const sale = { sale: { id: 's1', invoice_no: 7, total: 59 } as never, items: [], phone: null };

  it('pending → done with the bill, or cancelled', () => {
    expect(cardReducer(start, { type: 'confirmed', index: 1, result: sale })[1]).toMatchObject({
      status: 'done',
      result: sale,
    });
    expect(cardReducer(start, { type: 'cancelled', index: 1 })[1].status).toBe('cancelled');
  });

  it('a failed confirmation stays pending, and the list is unchanged', () => {
    // toBe tests for the same array, not an equal one. The screen passes the result to
    // setMessages, and React skips the update when the value is identical.
    expect(cardReducer(start, { type: 'failed', index: 1 })).toBe(start);
  });

  // Done and cancelled are final. Index 0 is a user entry and index 9 lies past the end of the
  // list; both return the list untouched instead of throwing.
  it('a done or cancelled card never moves again, and a user entry is never a card', () => {
    const done = cardReducer(start, { type: 'confirmed', index: 1, result: sale });
    expect(cardReducer(done, { type: 'cancelled', index: 1 })).toBe(done);
    const cancelled = cardReducer(start, { type: 'cancelled', index: 1 });
    expect(cardReducer(cancelled, { type: 'confirmed', index: 1 })).toBe(cancelled);
    expect(cardReducer(start, { type: 'cancelled', index: 0 })).toBe(start);
    expect(cardReducer(start, { type: 'cancelled', index: 9 })).toBe(start);
  });

  // The case where createSale succeeded but loadSale gave no bill. The card must still become
  // done, with a null result and the id that the Print link uses.
  it('a bill recorded but not read back keeps its id', () => {
    expect(cardReducer(start, { type: 'confirmed', index: 1, saleId: 's9' })[1]).toMatchObject({
      status: 'done',
      result: null,
      saleId: 's9',
    });
  });
});

describe('sale card', () => {
  // Both lines are the same product, so merging them by product_id would bill 8 of one unit. They
  // must stay apart as 2 packs and 6 loose.
  it('passes the unit of every line, so loose tablets are billed loose', () => {
    expect(saleItems(saleAction())).toEqual([
      { product_id: 'p1', qty: 2, unit: 'pack' },
      { product_id: 'p1', qty: 6, unit: 'unit' },
    ]);
    // A line without a unit is billed as a pack, never as loose.
    const noUnit = saleAction({ lines: [{ product_id: 'p2', name: 'X', qty: 1, mrp: 5 }] });
    expect(saleItems(noUnit)).toEqual([{ product_id: 'p2', qty: 1, unit: 'pack' }]);
  });

  // The name is printed with %j, so a blank name of two spaces is visible in the test title. Such
  // a name counts as none and adds no separator.
  it.each([
    ['cash', '', 'Cash'],
    ['credit', 'ramesh kumar', 'Credit · Ramesh Kumar'],
    ['upi', '  ', 'Upi'],
  ] as const)('footer %s / %j → %s', (payment, name, expected) => {
    expect(saleFooter({ payment, customer_name: name })).toBe(expected);
  });

  // One scheduled product on two lines, pack and loose, beside one without a schedule. This shows
  // both the merging by product and the filtering.
  const scheduled = saleAction({
    lines: [
      { product_id: 'pa', name: 'Azithral 500', qty: 1, mrp: 120, unit: 'pack', schedule: 'H' },
      { product_id: 'pa', name: 'Azithral 500', qty: 2, mrp: 40, unit: 'unit', schedule: 'H' },
      { product_id: 'pd', name: 'Dolo 650', qty: 1, mrp: 29.5, unit: 'pack', schedule: null },
    ],
  });

  it('a Schedule H bill needs the buyer and the prescription number; one entry per product', () => {
    // A buyer of one space counts as missing, so the text is trimmed before it is tested.
    expect(missingPrescription(scheduled, { buyer: ' ', prescriber: '', rx: 'RX1' })).toMatch(/buyer/);
    expect(missingPrescription(scheduled, { buyer: 'Ramesh', prescriber: '', rx: '' })).toMatch(/prescription/);
    // An empty prescriber is accepted; only the buyer and the prescription number are required.
    expect(missingPrescription(scheduled, { buyer: 'Ramesh', prescriber: '', rx: 'RX1' })).toBeNull();
    expect(missingPrescription(saleAction(), { buyer: '', prescriber: '', rx: '' })).toBeNull();
    expect(
      scheduleEntries(scheduled, { buyer: ' Ramesh ', prescriber: 'Dr Rao', rx: ' RX-12 ' }, '9876543210'),
    ).toEqual([
      {
        product_id: 'pa',
        schedule: 'H',
        buyer_name: 'Ramesh',
        rx_no: 'RX-12',
        prescriber: 'Dr Rao',
        buyer_phone: '9876543210',
      },
    ]);
    // Without scheduled lines the result is null, not an empty list, even though details were
    // typed.
    expect(scheduleEntries(saleAction(), { buyer: 'x', prescriber: '', rx: 'y' }, null)).toBeNull();
  });
});

describe('stockDetails', () => {
  const base = {
    type: 'confirm_stock' as const,
    product_id: '',
    name: 'Zerodol SP',
    category: 'Medicine',
    qty: 20,
    batch_no: '',
    expiry: '',
    mrp: null,
    is_new: true,
  };
  // Empty strings and a null MRP leave their part out completely, separator included, so the first
  // row gives only "Qty 20".
  it.each([
    ['only the quantity', base, 'Qty 20'],
    [
      'everything',
      { ...base, batch_no: 'DL24', expiry: '2027-05-31', mrp: 30.91 },
      'Qty 20 · Batch DL24 · Exp 2027-05-31 · MRP ₹30.91',
    ],
  ])('%s', (_label, action, expected) => {
    // The money formatter is passed in, so the expected text depends on this small one and not on
    // the app's own rupee format.
    expect(stockDetails(action, (n) => `₹${n.toFixed(2)}`)).toBe(expected);
  });
});
