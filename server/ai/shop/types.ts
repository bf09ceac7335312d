/**
 * The part of a shop's records the assistant reasons over, as plain values: money in integer
 * paise, quantities as numbers, dates as YYYY-MM-DD texts. Built from backend rows by
 * `load.ts`, or by hand in tests.
 */
export interface ShopBatch {
  id: string;
  product_id: string;
  batch_no: string;
  expiry_date: string | null;
  /** whole packs */
  qty: number;
  loose_units: number;
  /** one pack, paise */
  mrp: number;
  /** one pack, paise */
  cost_price: number;
}

export interface ShopProduct {
  id: string;
  name: string;
  generic: string | null;
  manufacturer: string | null;
  unit: string;
  units_per_pack: number;
  reorder_level: number;
  category: string;
  schedule: 'H' | 'H1' | null;
  gst_rate: number;
  batches: ShopBatch[];
}

export interface ShopCustomer {
  id: string;
  name: string;
  phone: string | null;
  /** what the customer owes, paise */
  balance: number;
}

export interface ShopSale {
  id: string;
  invoice_no: number;
  customer_id: string | null;
  bill_date: string;
  /** paise */
  total: number;
  payment_mode: string;
  created_at: string;
}

export interface ShopSaleItem {
  id: string;
  sale_id: string;
  product_id: string;
  product_name: string;
  qty: number;
  unit_mode: 'pack' | 'unit';
  /** price of one sold unit, paise */
  mrp: number;
  /** paise */
  line_total: number;
}

export interface ShopSupplier {
  id: string;
  name: string;
  phone: string | null;
}

export interface ShopPurchase {
  id: string;
  supplier_id: string | null;
  bill_date: string;
  created_at: string;
}

export interface ShopPurchaseItem {
  purchase_id: string;
  product_id: string;
  batch_id: string | null;
}

/** A bill with its lines and what has already been returned of each line. */
export interface ShopBill {
  sale: ShopSale;
  items: ShopSaleItem[];
  /** sale_item_id → quantity already returned */
  returned: Map<string, number>;
}

export interface ShopSnapshot {
  /** the shop's current calendar date, YYYY-MM-DD */
  today: string;
  shopName: string;
  products: ShopProduct[];
  customers: ShopCustomer[];
  /** bills of the recent period (see load.ts), newest first */
  sales: ShopSale[];
  saleItems: ShopSaleItem[];
  suppliers: ShopSupplier[];
  purchases: ShopPurchase[];
  purchaseItems: ShopPurchaseItem[];
}

/**
 * What the interpreter reads: the snapshot, plus look-ups for bills that may be older than the
 * snapshot's recent period.
 */
export interface ShopData {
  snapshot: ShopSnapshot;
  billByInvoice(invoiceNo: number): Promise<ShopBill | null>;
  lastBillOf(customerId: string): Promise<ShopBill | null>;
}
