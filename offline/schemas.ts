/**
 * The local replica's collections: their schemas (what the local database accepts), the fields
 * converted to numbers when pulled, and which collections push local changes back. Plain data,
 * no database code, so the conversions and their tests need nothing of the replica loaded.
 */

export const LOCAL_STORE_NAME = 'pharvo_medical';

/** Replication order, also the order of the counts on the screen. */
export const COLLECTIONS = ['products', 'batches', 'sales', 'sale_items', 'customers'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** Collections whose local changes are pushed back; products are pull-only. */
export const PUSH_COLLECTIONS: readonly CollectionName[] = ['sales', 'sale_items', 'batches', 'customers'];

type FieldType = 'string' | 'number' | 'boolean';
interface FieldSchema {
  type: FieldType | [FieldType, 'null'];
  maxLength?: number;
}

export interface CollectionSchema {
  title: string;
  version: number;
  primaryKey: 'id';
  type: 'object';
  properties: Record<string, FieldSchema>;
  required: string[];
}

const text: FieldSchema = { type: 'string' };
const textOrNull: FieldSchema = { type: ['string', 'null'] };
const num: FieldSchema = { type: 'number' };
// The local database requires a bounded primary key; backend ids are uuids (36 characters).
const id: FieldSchema = { type: 'string', maxLength: 36 };

function schema(
  title: string,
  required: string[],
  properties: Record<string, FieldSchema>,
  version = 0,
): CollectionSchema {
  return { title, version, primaryKey: 'id', type: 'object', properties, required };
}

export const SCHEMAS: Record<CollectionName, CollectionSchema> = {
  // Version 1 adds what a bill made on the device needs: units per pack (loose sales).
  products: schema(
    'product',
    ['id', 'name'],
    {
      id,
      tenant_id: text,
      name: text,
      generic: textOrNull,
      gst_rate: num,
      unit: text,
      category: text,
      reorder_level: num,
      schedule: textOrNull,
      units_per_pack: num,
      updated_at: text,
    },
    1,
  ),
  // Version 1 adds the loose units of an opened pack and the batch's age (the order of batches
  // that expire on the same day).
  batches: schema(
    'batch',
    ['id', 'product_id'],
    {
      id,
      tenant_id: text,
      product_id: text,
      batch_no: text,
      expiry_date: textOrNull,
      qty: num,
      loose_units: num,
      cost_price: num,
      mrp: num,
      created_at: text,
      updated_at: text,
    },
    1,
  ),
  sales: schema('sale', ['id'], {
    id,
    tenant_id: text,
    invoice_no: num,
    customer_id: textOrNull,
    bill_date: textOrNull,
    subtotal: num,
    cgst: num,
    sgst: num,
    total: num,
    payment_mode: text,
    pending: { type: 'boolean' },
    updated_at: text,
  }),
  sale_items: schema('sale_item', ['id', 'sale_id'], {
    id,
    tenant_id: text,
    sale_id: text,
    // Lines of imported past bills may name a product the shop never listed: no product id. A
    // required text here would refuse them, and one refused line stops the whole table's pull.
    product_id: textOrNull,
    batch_id: textOrNull,
    product_name: text,
    batch_no: textOrNull,
    expiry_date: textOrNull,
    qty: num,
    mrp: num,
    gst_rate: num,
    taxable: num,
    cgst: num,
    sgst: num,
    line_total: num,
    updated_at: text,
  }),
  customers: schema('customer', ['id'], {
    id,
    tenant_id: text,
    name: text,
    phone: textOrNull,
    balance: num,
    updated_at: text,
  }),
};

/** Fields that may arrive as numeric text (12.50) and are stored as numbers. */
export const numericFields: Record<CollectionName, readonly string[]> = {
  products: ['gst_rate', 'reorder_level', 'units_per_pack'],
  batches: ['qty', 'loose_units', 'cost_price', 'mrp'],
  sales: ['invoice_no', 'subtotal', 'cgst', 'sgst', 'total'],
  sale_items: ['qty', 'mrp', 'gst_rate', 'taxable', 'cgst', 'sgst', 'line_total'],
  customers: ['balance'],
};

/**
 * A replication's name. A collection whose documents gained fields is pulled afresh under a new
 * name: its old checkpoint is past every row, so the copies already on the device would never
 * receive the new fields.
 */
export function replicationIdentifier(name: CollectionName): string {
  const { version } = SCHEMAS[name];
  return version === 0 ? `supabase-${name}` : `supabase-${name}-v${version}`;
}

type MigrationStrategy = (doc: Record<string, unknown>) => Record<string, unknown> | null;

/**
 * What happens to the stored documents of an older version: products and batches of version 0
 * lack units per pack and loose units, and a bill made from them would count loose tablets
 * wrongly, so they are dropped and pulled again in full (see `replicationIdentifier`). Dropping
 * loses nothing: the device never changes products or batches itself (stock a bill on the device
 * took is held apart, never written to the replica), and under the new name the emptied
 * collection has nothing to push, so no stale stock is sent to the backend.
 */
export const MIGRATIONS: Partial<Record<CollectionName, Record<number, MigrationStrategy>>> = {
  products: { 1: () => null },
  batches: { 1: () => null },
};
