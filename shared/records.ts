/**
 * The shop records as the backend returns them. Names are the backend's own. Money and
 * quantities may arrive as numeric text (Postgres numeric), so they are typed `Numeric` and read
 * through `toNumber`. Ids are texts of at most 36 characters; dates are YYYY-MM-DD texts;
 * timestamps are ISO texts.
 */
export type Id = string;
/** YYYY-MM-DD */
export type IsoDate = string;
/** ISO timestamp text */
export type IsoTimestamp = string;
/** A number, or its numeric text as Postgres sends numeric columns. */
export type Numeric = number | string;

/** Columns the replicated tables carry; only the local replica reads them. */
export interface ReplicatedColumns {
  tenant_id?: Id;
  updated_at?: IsoTimestamp;
  deleted?: boolean;
}

export interface Tenant {
  id: Id;
  name: string;
  phone: string | null;
  address: string | null;
  gstin: string | null;
  /** none counts as true */
  gst_enabled: boolean | null;
  upi_vpa: string | null;
  logo_url: string | null;
  /** false until first-run setup has been saved */
  onboarded: boolean;
  /** the shop's drug licence numbers as printed on bills ("20B: …, 21B: …") */
  licence_numbers?: string | null;
  /** the registered pharmacist, printed on bills when set */
  pharmacist_name?: string | null;
  /** the shop's time zone for its calendar date; India time when absent */
  timezone?: string | null;
  /** the voice button uses the browser's own speech recognition (off unless the owner turned it on) */
  browser_speech?: boolean | null;
}

export const PRODUCT_CATEGORIES = [
  'Medicine',
  'Beverages',
  'Confectionery',
  'Personal Care',
  'Baby Care',
  'Health & Nutrition',
  'Surgical & Devices',
  'General',
] as const;
export type ProductCategory = (typeof PRODUCT_CATEGORIES)[number];

export type DrugSchedule = 'H' | 'H1';

export interface Product extends ReplicatedColumns {
  id: Id;
  name: string;
  generic: string | null;
  manufacturer: string | null;
  hsn: string | null;
  /** GST percent contained in the MRP, 0 to 100 */
  gst_rate: Numeric;
  /** the pack word, "strip" by default */
  unit: string;
  /** units in one pack; missing, zero or non-numeric counts as 1 */
  units_per_pack: Numeric | null;
  rack: string | null;
  reorder_level: Numeric;
  schedule: DrugSchedule | null;
  /** a missing category counts as "Medicine" */
  category: ProductCategory | string | null;
}

export interface Batch extends ReplicatedColumns {
  id: Id;
  product_id: Id;
  batch_no: string;
  expiry_date: IsoDate | null;
  /** whole packs in stock */
  qty: Numeric;
  /** loose units left from an opened pack; none counts as 0 */
  loose_units: Numeric | null;
  cost_price: Numeric;
  /** price of one pack, GST included */
  mrp: Numeric;
}

export type PaymentMode = 'cash' | 'upi' | 'card' | 'credit';

export interface Sale extends ReplicatedColumns {
  id: Id;
  invoice_no: Numeric;
  customer_id: Id | null;
  bill_date: IsoDate;
  /** taxable value: the bill before GST */
  subtotal: Numeric;
  cgst: Numeric;
  sgst: Numeric;
  /** grand total, GST included */
  total: Numeric;
  payment_mode: PaymentMode;
  /** a past bill's own number in the program it was imported from ("1021"); none for the shop's own bills */
  source_ref?: string | null;
  /** the number a bill made offline was printed with before it was recorded ("A-17"); none otherwise */
  provisional_no?: string | null;
  /** local replica only; never sent to the backend */
  pending?: boolean;
}

export interface SaleItem extends ReplicatedColumns {
  id: Id;
  sale_id: Id;
  product_id: Id;
  batch_id: Id | null;
  product_name: string;
  batch_no: string | null;
  expiry_date: IsoDate | null;
  qty: Numeric;
  mrp: Numeric;
  gst_rate: Numeric;
  taxable: Numeric;
  cgst: Numeric;
  sgst: Numeric;
  line_total: Numeric;
}

export interface SaleReturnItem {
  sale_item_id: Id;
  qty: Numeric;
}

export interface Customer extends ReplicatedColumns {
  id: Id;
  /** "Walk-in" when created without a name */
  name: string;
  phone: string | null;
  /** what the customer owes; kept by the backend */
  balance: Numeric;
}

export interface Supplier {
  id: Id;
  name: string;
  phone: string | null;
  gstin: string | null;
}

export interface Purchase {
  id: Id;
  supplier_id: Id;
  bill_no: string | null;
  bill_date: IsoDate;
  /** paid quantity times cost price over the lines, free packs excluded */
  total: Numeric;
  created_at: IsoTimestamp;
}

export interface PurchaseItem {
  id: Id;
  purchase_id: Id;
  product_id: Id;
  batch_id: Id;
  /** paid plus free packs */
  qty: Numeric;
  cost_price: Numeric;
  mrp: Numeric;
}

export interface MedicineReference {
  name: string;
  generic: string | null;
  manufacturer: string | null;
  mrp: Numeric | null;
  category: string | null;
}

/** `gst_enabled` none counts as on. */
export function isGstEnabled(tenant: Pick<Tenant, 'gst_enabled'> | null | undefined): boolean {
  return tenant?.gst_enabled !== false;
}
