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
  version: 0;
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

function schema(title: string, required: string[], properties: Record<string, FieldSchema>): CollectionSchema {
  return { title, version: 0, primaryKey: 'id', type: 'object', properties, required };
}

export const SCHEMAS: Record<CollectionName, CollectionSchema> = {
  products: schema('product', ['id', 'name'], {
    id,
    tenant_id: text,
    name: text,
    generic: textOrNull,
    gst_rate: num,
    unit: text,
    category: text,
    reorder_level: num,
    schedule: textOrNull,
    updated_at: text,
  }),
  batches: schema('batch', ['id', 'product_id'], {
    id,
    tenant_id: text,
    product_id: text,
    batch_no: text,
    expiry_date: textOrNull,
    qty: num,
    cost_price: num,
    mrp: num,
    updated_at: text,
  }),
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
  products: ['gst_rate', 'reorder_level'],
  batches: ['qty', 'cost_price', 'mrp'],
  sales: ['invoice_no', 'subtotal', 'cgst', 'sgst', 'total'],
  sale_items: ['qty', 'mrp', 'gst_rate', 'taxable', 'cgst', 'sgst', 'line_total'],
  customers: ['balance'],
};
