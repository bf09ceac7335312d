/*
 * Checks the conversions between backend rows and local documents, and the order that decides
 * whether a row comes after a pull checkpoint. The functions are called directly on literal
 * objects, so no backend or database is needed. The conversion cases cover value types, dropped
 * and absent fields, and the deletion marker in both directions. The order cases cover rows that
 * share a stamp and stamps with fractions of different length.
 */
import { describe, expect, it } from 'vitest';
import { isAfterCheckpoint, toBackendRow, toLocalDocument } from './documents.ts';

/**
 * Amounts and the invoice number are text here, so the conversion has something to do: '12.50'
 * must come out as 12.5. `source` and `created_at` are the extra columns that must disappear, and
 * `deleted` must come back only as `_deleted`.
 */
const saleRow = {
  id: 's-1',
  tenant_id: 't-1',
  invoice_no: '42',
  customer_id: null,
  bill_date: '2026-12-24',
  subtotal: '11.16',
  cgst: '0.67',
  sgst: '0.67',
  total: '12.50',
  payment_mode: 'cash',
  source: 'counter',
  created_at: '2026-12-24T10:00:00+00:00',
  updated_at: '2026-12-24T10:00:00.123456+00:00',
  deleted: false,
};

describe('toLocalDocument', () => {
  it('turns numeric text into numbers and keeps only the schema fields, in schema order', () => {
    const doc = toLocalDocument('sales', saleRow);
    expect(doc).toEqual({
      id: 's-1',
      tenant_id: 't-1',
      invoice_no: 42,
      customer_id: null,
      bill_date: '2026-12-24',
      subtotal: 11.16,
      cgst: 0.67,
      sgst: 0.67,
      total: 12.5,
      payment_mode: 'cash',
      updated_at: '2026-12-24T10:00:00.123456+00:00',
      _deleted: false,
    });
    // `toEqual` ignores key order, so the order needs its own check. It comes from looping over
    // the schema's properties, not over the row, and the marker is added after that loop.
    expect(Object.keys(doc)).toEqual([
      'id',
      'tenant_id',
      'invoice_no',
      'customer_id',
      'bill_date',
      'subtotal',
      'cgst',
      'sgst',
      'total',
      'payment_mode',
      'updated_at',
      '_deleted',
    ]);
  });

  it.each([
    [
      'a product’s rack and HSN',
      'products' as const,
      { id: 'p', name: 'Dolo', rack: 'A3', hsn: '3004' },
      ['rack', 'hsn'],
    ],
    ['a batch’s deletion flag', 'batches' as const, { id: 'b', product_id: 'p' }, []],
    [
      'a bill line’s cost, unit mode and its bill’s date',
      'sale_items' as const,
      { id: 'i', sale_id: 's', cost_price: '3.2', unit_mode: 'unit', bill_date: '2026-12-24' },
      ['cost_price', 'unit_mode', 'bill_date'],
    ],
  ])('drops backend columns the replica does not keep: %s', (_label, collection, row, dropped) => {
    // `deleted` is added to each row because it must never survive under its own name, whatever
    // else the case drops.
    const doc = toLocalDocument(collection, { ...row, deleted: false });
    for (const field of [...dropped, 'deleted']) expect(doc).not.toHaveProperty(field);
  });

  it.each([
    [
      'a product’s units per pack',
      'products' as const,
      { id: 'p', name: 'Dolo', units_per_pack: '15' },
      { units_per_pack: 15 },
    ],
    [
      'a batch’s loose units and creation time',
      'batches' as const,
      { id: 'b', product_id: 'p', loose_units: '4', created_at: '2026-12-01T09:00:00+00:00' },
      { loose_units: 4, created_at: '2026-12-01T09:00:00+00:00' },
    ],
  ])('keeps what a bill made on the device needs: %s', (_label, collection, row, kept) => {
    expect(toLocalDocument(collection, { ...row, deleted: false })).toMatchObject(kept);
  });

  it.each([
    ['null stays null (the schema refuses it)', null, null],
    ['empty text stays empty text', '', ''],
    ['numeric text becomes a number', '1250.00', 1250],
    ['a number stays the number', -3.5, -3.5],
  ])('customer balance: %s', (_label, balance, expected) => {
    // `toBe` tells null, '' and 0 apart. `Number(null)` and `Number('')` are both 0, so without
    // the guard in the conversion a missing balance would turn into a real balance of zero.
    expect(toLocalDocument('customers', { id: 'c', name: 'Ravi', balance, deleted: false }).balance).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('deleted %j becomes the deletion marker %j', (deleted, marker) => {
    // Only the boolean true marks a deletion. The text 'true' fails the strict comparison and
    // leaves the document live.
    expect(toLocalDocument('products', { id: 'p', name: 'Dolo', deleted })._deleted).toBe(marker);
  });

  it('leaves out fields the row does not have rather than inventing them', () => {
    // `toEqual` treats an undefined property as absent, so this shows that no default value is
    // filled in for `name` or `balance`.
    expect(toLocalDocument('customers', { id: 'c', deleted: false })).toEqual({ id: 'c', _deleted: false });
  });
});

describe('toBackendRow', () => {
  it('sends the document’s fields without bookkeeping or the local-only pending flag, with deleted from the marker', () => {
    const row = toBackendRow({
      id: 'c-1',
      name: 'Ravi',
      balance: 0,
      pending: true,
      _rev: '1-abc',
      _meta: { lwt: 1 },
      _attachments: {},
      _deleted: true,
    });
    // `balance: 0` is here to show that fields are dropped by name and not for being falsy.
    expect(row).toEqual({ id: 'c-1', name: 'Ravi', balance: 0, deleted: true });
  });

  it('a live document is sent with deleted false', () => {
    expect(toBackendRow({ id: 'b', qty: 3, _deleted: false })).toEqual({ id: 'b', qty: 3, deleted: false });
  });
});

describe('isAfterCheckpoint', () => {
  // Stamps are compared as text, character by character. '.49' sorts before '.5' because '4' is
  // less than '5', and a stamp without a fraction sorts first because '+' comes before '.' in
  // character order.
  const checkpoint = { updated_at: '2026-12-24T10:00:00.5+00:00', id: 'm' };
  it.each([
    ['a later stamp', { updated_at: '2026-12-24T10:00:00.6+00:00', id: 'a' }, true],
    ['the same stamp, a greater id', { updated_at: checkpoint.updated_at, id: 'n' }, true],
    ['the checkpoint row itself', { updated_at: checkpoint.updated_at, id: 'm' }, false],
    ['the same stamp, a smaller id', { updated_at: checkpoint.updated_at, id: 'l' }, false],
    ['an earlier stamp, a greater id', { updated_at: '2026-12-24T10:00:00.49+00:00', id: 'z' }, false],
    ['a whole second before a fraction of it', { updated_at: '2026-12-24T10:00:00+00:00', id: 'z' }, false],
  ])('%s → %s', (_label, row, expected) => {
    expect(isAfterCheckpoint(row, checkpoint)).toBe(expected);
  });
});
