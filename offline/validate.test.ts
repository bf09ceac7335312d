/*
 * Checks the hand-built schema validator against RxDB's z-schema plugin, which acts as the
 * reference. One stored batch and one queued bill serve as valid base documents, and most table
 * rows spread one of them and change a single field. Both validators get the same filled schema,
 * and their verdicts must agree. Separate tests pin the error texts and paths, and the fallback
 * for a schema the hand-built checks cannot handle.
 */
import { fillWithDefaultSettings, type RxJsonSchema } from 'rxdb';
import { getValidator as zSchemaValidator } from 'rxdb/plugins/validate-z-schema';
import { describe, expect, it } from 'vitest';
import { QUEUE_SCHEMA } from './queue-store.ts';
import { SCHEMAS } from './schemas.ts';
import { documentValidator } from './validate.ts';

/**
 * RxDB adds its own fields (_deleted, _rev, _meta, _attachments) to a schema and closes it to
 * undeclared ones. Without this step the `meta` fields would go unchecked, and the undeclared
 * `supplier` would be accepted.
 */
const filled = (schema: object) => fillWithDefaultSettings(schema as RxJsonSchema<unknown>);
const meta = { _deleted: false, _rev: '1-abc', _attachments: {}, _meta: { lwt: 1766700000123.45 } };

/**
 * The id is exactly 36 characters, the longest the schema allows, so the row that appends "-x"
 * (38) breaks nothing but the length. created_at is left out because it is not a required field.
 */
const batch = {
  id: '5f0c7a52-1f0e-4c3b-9a51-0a5c1d6f2e11',
  tenant_id: 't1',
  product_id: 'p1',
  batch_no: 'DL-1',
  expiry_date: '2027-10-21',
  qty: 10,
  loose_units: 0,
  cost_price: 20,
  mrp: 33.6,
  ...meta,
};

const queued = {
  client_key: 'k-1',
  owner_id: 'u1',
  provisional_no: 'K-1',
  seq: 1,
  made_at: '2026-12-26T04:30:00.000Z',
  request: { p_items: [{ product_id: 'p1', qty: 2 }], p_payment_mode: 'cash' },
  held: [{ batch_id: 'b1', qty: 2 }],
  state: 'waiting',
  invoice_no: null,
  ...meta,
};

describe('documentValidator finds what z-schema finds', () => {
  it.each([
    ['a pulled batch', SCHEMAS.batches, batch],
    ['an expiry left open', SCHEMAS.batches, { ...batch, expiry_date: null }],
    ['a quantity sent as text', SCHEMAS.batches, { ...batch, qty: '10' }],
    ['a price that is not a number', SCHEMAS.batches, { ...batch, mrp: null }],
    ['a quantity that did not convert', SCHEMAS.batches, { ...batch, qty: Number.NaN }],
    ['no product', SCHEMAS.batches, { ...batch, product_id: undefined }],
    ['an id longer than a uuid', SCHEMAS.batches, { ...batch, id: `${batch.id}-x` }],
    ['a column the copy does not keep', SCHEMAS.batches, { ...batch, supplier: 'Alkem' }],
    ['no revision', SCHEMAS.batches, { ...batch, _rev: '' }],
    ['a write time below its floor', SCHEMAS.batches, { ...batch, _meta: { lwt: 0.5 } }],
    ['a write time finer than a hundredth', SCHEMAS.batches, { ...batch, _meta: { lwt: 1766700000123.456 } }],
    ['a deleted flag as text', SCHEMAS.batches, { ...batch, _deleted: 'false' }],
    ['a product', SCHEMAS.products, { id: 'p1', name: 'Dolo 650', generic: null, gst_rate: 12, ...meta }],
    ['a product without a name', SCHEMAS.products, { id: 'p1', generic: 'Paracetamol', ...meta }],
    ['a queued bill', QUEUE_SCHEMA, queued],
    ['a queued bill in no known state', QUEUE_SCHEMA, { ...queued, state: 'sent' }],
    ['held stock that is not a list of objects', QUEUE_SCHEMA, { ...queued, held: [2] }],
    ['held stock that is not a list', QUEUE_SCHEMA, { ...queued, held: { batch_id: 'b1' } }],
    ['an invoice number as text', QUEUE_SCHEMA, { ...queued, invoice_no: '12' }],
  ])('%s', (_, schema, doc) => {
    const full = filled(schema);
    const ours = documentValidator(full)(doc);
    const theirs = zSchemaValidator(full)(doc);
    // Rows carry no expected verdict: z-schema's answer is the expectation. Wording and number of
    // errors may differ between the two, so just the presence of errors is compared.
    expect(ours.length > 0).toBe(theirs.length > 0);
  });

  it('names the field and the fault, as the replica error message shows them', () => {
    const check = documentValidator(filled(SCHEMAS.batches));
    expect(check(batch)).toEqual([]);
    expect(documentValidator(filled(QUEUE_SCHEMA))(queued)).toEqual([]);
    // Exact equality also shows that text in a number field gives one error: the numeric range
    // checks skip values that are not numbers.
    expect(check({ ...batch, qty: '10' })).toEqual([
      { path: '#/qty', message: 'Expected type number but found type string' },
    ]);
    expect(check({ ...batch, _meta: { lwt: 0.5 } })[0].path).toBe('#/_meta/lwt');
    // A missing field is reported at the path of the object that lacks it, so its name has to be
    // read from the message.
    expect(check({ ...batch, product_id: undefined })[0].message).toBe('Missing required property: product_id');
  });

  it('leaves a schema with a keyword it does not know to z-schema', () => {
    const schema = filled({
      title: 'with a pattern',
      version: 0,
      primaryKey: 'id',
      type: 'object',
      properties: { id: { type: 'string', maxLength: 10, pattern: '^[a-z]+$' } },
      required: ['id'],
    });
    const check = documentValidator(schema);
    expect(check({ id: 'abc', ...meta })).toEqual([]);
    // "ABC" satisfies the type and the length, so the pattern alone can refuse it. An empty list
    // here would mean the keyword had been ignored.
    expect(check({ id: 'ABC', ...meta }).length).toBeGreaterThan(0);
  });
});
