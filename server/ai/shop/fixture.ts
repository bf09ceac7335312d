/**
 * A small, realistic shop for tests and benchmarks: close names (Calpol 500 / Crocin Advance both
 * paracetamol 500; Pan 40 / Pan D), Schedule H and H1 drugs, an expired and a nearly expired batch
 * of Dolo 650 (so FEFO pricing shows), loose-only stock, out-of-stock items, customers with and
 * without balances, bills of today and of the past month, two suppliers. Today is 2026-12-23.
 */
import type { ShopBatch, ShopProduct, ShopSale, ShopSaleItem, ShopSnapshot } from './types.ts';

/**
 * Batch expiry dates and bill dates in this fixture are literals placed around this day, so moving
 * it changes what counts as expired or recent. Batch dl2301 ended 23 days before it, Limcee's
 * batch has 5 days left, and a 30-day sales window starts on 2026-11-24.
 */
export const FIXTURE_TODAY = '2026-12-23';

/**
 * A product seed must give only id and name; product() fills the rest. A `batches` key here would
 * be overwritten, since the batches come from the second argument.
 */
type ProductSeed = Partial<ShopProduct> & { id: string; name: string };
/**
 * Expiry, quantity and MRP have no default, so a batch without an expiry date must say null
 * outright. Prices are whole paise per pack: 3091 is ₹30.91.
 */
type BatchSeed = Partial<ShopBatch> & { id: string; expiry_date: string | null; qty: number; mrp: number };

/**
 * Spreads the seed over the defaults, so a field given in the seed wins, even one explicitly set
 * to undefined.
 */
function product(seed: ProductSeed, batches: BatchSeed[]): ShopProduct {
  // A batch without its own cost gets 70% of MRP, rounded to whole paise: cp01 at 1500 costs 1050.
  // Its batch number is the id in capitals, CP01.
  return {
    generic: null,
    manufacturer: null,
    unit: 'strip',
    units_per_pack: 1,
    reorder_level: 10,
    category: 'Medicine',
    schedule: null,
    gst_rate: 12,
    ...seed,
    batches: batches.map((b) => ({
      product_id: seed.id,
      batch_no: b.id.toUpperCase(),
      loose_units: 0,
      cost_price: Math.round(b.mrp * 0.7),
      ...b,
    })),
  };
}

/**
 * Builds new objects on each call, so a test may change a quantity without affecting the products
 * another call returned.
 */
export function fixtureProducts(): ShopProduct[] {
  return [
    product(
      {
        id: 'p-dolo650',
        name: 'Dolo 650',
        generic: 'Paracetamol 650mg',
        manufacturer: 'Micro Labs',
        units_per_pack: 15,
      },
      [
        { id: 'dl2301', expiry_date: '2026-11-30', qty: 5, mrp: 2800 },
        { id: 'dl2312', expiry_date: '2026-12-31', qty: 3, mrp: 2950, cost_price: 2100 },
        { id: 'dl2405', expiry_date: '2027-05-31', qty: 20, mrp: 3091, cost_price: 2200 },
      ],
    ),
    product(
      { id: 'p-crocin', name: 'Crocin Advance', generic: 'Paracetamol 500mg', manufacturer: 'GSK', units_per_pack: 15 },
      [{ id: 'cr01', expiry_date: '2027-08-31', qty: 30, mrp: 2000 }],
    ),
    product({ id: 'p-calpol', name: 'Calpol 500', generic: 'Paracetamol 500mg', units_per_pack: 15 }, [
      { id: 'cp01', expiry_date: '2027-03-31', qty: 10, mrp: 1500 },
    ]),
    product({ id: 'p-pan40', name: 'Pan 40', generic: 'Pantoprazole 40mg', units_per_pack: 15, reorder_level: 10 }, [
      { id: 'pn01', expiry_date: '2027-10-31', qty: 8, mrp: 15500, cost_price: 11000 },
    ]),
    product({ id: 'p-pand', name: 'Pan D', generic: 'Pantoprazole 40mg + Domperidone 30mg', units_per_pack: 15 }, [
      { id: 'pd01', expiry_date: '2027-09-30', qty: 16, mrp: 19900 },
    ]),
    product(
      { id: 'p-azithral', name: 'Azithral 500', generic: 'Azithromycin 500mg', units_per_pack: 5, schedule: 'H' },
      [{ id: 'az01', expiry_date: '2027-06-30', qty: 10, mrp: 11950 }],
    ),
    product(
      {
        id: 'p-augmentin',
        name: 'Augmentin 625 Duo',
        generic: 'Amoxicillin 500mg + Clavulanic Acid 125mg',
        units_per_pack: 10,
        schedule: 'H1',
      },
      [{ id: 'ag01', expiry_date: '2027-04-30', qty: 6, mrp: 22380 }],
    ),
    product(
      { id: 'p-benadryl', name: 'Benadryl Cough Syrup', generic: 'Diphenhydramine', unit: 'bottle', reorder_level: 5 },
      [{ id: 'bn01', expiry_date: '2027-12-31', qty: 4, mrp: 12500, cost_price: 9000 }],
    ),
    product(
      {
        id: 'p-volini',
        name: 'Volini Gel',
        generic: 'Diclofenac',
        unit: 'tube',
        reorder_level: 3,
        category: 'Medicine',
      },
      [{ id: 'vo01', expiry_date: '2027-12-31', qty: 0, mrp: 9500 }],
    ),
    product({ id: 'p-shelcal', name: 'Shelcal 500', generic: 'Calcium + Vitamin D3', units_per_pack: 15 }, [
      { id: 'sh01', expiry_date: '2027-01-15', qty: 12, mrp: 11000, cost_price: 8000 },
    ]),
    product({ id: 'p-limcee', name: 'Limcee', generic: 'Vitamin C 500mg', units_per_pack: 15 }, [
      { id: 'lm01', expiry_date: '2026-12-28', qty: 40, mrp: 2500, cost_price: 1800 },
    ]),
    product(
      {
        id: 'p-electral',
        name: 'Electral Powder',
        generic: 'ORS',
        unit: 'sachet',
        reorder_level: 20,
        category: 'Health & Nutrition',
      },
      [{ id: 'el01', expiry_date: '2028-01-31', qty: 50, mrp: 2200 }],
    ),
    product(
      { id: 'p-combiflam', name: 'Combiflam', generic: 'Ibuprofen 400mg + Paracetamol 325mg', units_per_pack: 20 },
      [{ id: 'cf01', expiry_date: '2027-07-31', qty: 0, loose_units: 7, mrp: 4250 }],
    ),
    product(
      { id: 'p-saridon', name: 'Saridon', generic: 'Propyphenazone + Paracetamol + Caffeine', units_per_pack: 10 },
      [{ id: 'sr01', expiry_date: '2028-02-29', qty: 5, mrp: 4500 }],
    ),
    product(
      { id: 'p-digene', name: 'Digene Tablet Mint', generic: 'Antacid', units_per_pack: 15, reorder_level: 0 },
      [],
    ),
  ];
}

/**
 * Builds a bill's header and lines together, so the total and the sale ids can't disagree. The
 * total is the sum of the line totals: bill 42 is 2 × 2000 + 3091 = 7091 paise. No lines would
 * give 0.
 */
function sale(
  id: string,
  invoice_no: number,
  bill_date: string,
  customer_id: string | null,
  payment_mode: string,
  items: Omit<ShopSaleItem, 'sale_id' | 'id'>[],
) {
  // The minute of the entry time comes from the invoice number, so bill 43 is entered at 10:43 and
  // sorts after bill 42 of the same day. This order breaks if one day's numbers cross a multiple
  // of 60.
  const s: ShopSale = {
    id,
    invoice_no,
    customer_id,
    bill_date,
    payment_mode,
    total: items.reduce((t, i) => t + i.line_total, 0),
    created_at: `${bill_date}T10:${String(invoice_no % 60).padStart(2, '0')}:00Z`,
  };
  // Line ids count from 1 within the bill. FIXTURE_RETURNS names 's40-l1', so reordering the lines
  // of bill 40 would move that return from Pan 40 to Benadryl.
  return { sale: s, items: items.map((i, n) => ({ ...i, id: `${id}-l${n + 1}`, sale_id: id })) };
}

/**
 * `mrp` is the price of whatever `qty` counts. For loose units it is the price of one unit: a
 * Combiflam pack of 20 at 4250 gives 213 after rounding, and 5 units come to 1065. packsSold
 * counts that line as 5 / 20 = 0.25 pack.
 */
const line = (
  product_id: string,
  product_name: string,
  qty: number,
  mrp: number,
  unit_mode: 'pack' | 'unit' = 'pack',
) => ({
  product_id,
  product_name,
  qty,
  unit_mode,
  mrp,
  line_total: Math.round(qty * mrp),
});

/**
 * Overrides replace whole top-level fields and are not merged. Passing only `sales` keeps the
 * default `saleItems`, whose sale ids may then match no bill.
 */
export function fixtureSnapshot(overrides: Partial<ShopSnapshot> = {}): ShopSnapshot {
  // Bills are listed newest first, the order snapshotOf gives real ones. Pan 40 sells 3 + 6 + 4 =
  // 13 packs within 30 days; with 8 in stock and a reorder level of 10, reorderRows suggests
  // max(13 + 10, 20) − 8 = 15. Bill 12 falls outside those 30 days, so Saridon has no recent
  // sales.
  const bills = [
    sale('s43', 43, '2026-12-23', null, 'cash', [line('p-combiflam', 'Combiflam', 5, 213, 'unit')]),
    sale('s42', 42, '2026-12-23', 'c-ramesh', 'credit', [
      line('p-crocin', 'Crocin Advance', 2, 2000),
      line('p-dolo650', 'Dolo 650', 1, 3091),
    ]),
    sale('s41', 41, '2026-12-23', 'c-tarvin', 'upi', [
      line('p-dolo650', 'Dolo 650', 2, 2950),
      line('p-shelcal', 'Shelcal 500', 1, 11000),
    ]),
    sale('s40', 40, '2026-12-20', 'c-sunita', 'cash', [
      line('p-pan40', 'Pan 40', 3, 15500),
      line('p-benadryl', 'Benadryl Cough Syrup', 1, 12500),
    ]),
    sale('s35', 35, '2026-12-10', 'c-tarvin', 'cash', [line('p-pan40', 'Pan 40', 6, 15500)]),
    sale('s30', 30, '2026-12-01', 'c-tarvin', 'cash', [
      line('p-pan40', 'Pan 40', 4, 15500),
      line('p-benadryl', 'Benadryl Cough Syrup', 6, 12500),
    ]),
    sale('s12', 12, '2026-10-01', 'c-sunita', 'cash', [line('p-saridon', 'Saridon', 1, 4500)]),
  ];
  // Dolo 650 was bought from both suppliers: lastSuppliers picks Mehta Pharma by the later bill
  // date, while batchSuppliers still ties batch dl2312 to Sai Distributors. Products without a
  // purchase line, such as Crocin Advance, have no supplier in either map.
  return {
    today: FIXTURE_TODAY,
    shopName: 'Sai Medicals',
    products: fixtureProducts(),
    customers: [
      { id: 'c-ramesh', name: 'Ramesh Kumar', phone: '9845012345', balance: 45000 },
      { id: 'c-rameshp', name: 'Ramesh Patel', phone: '9000000002', balance: 0 },
      { id: 'c-tarvin', name: 'Tarvin', phone: '9876500001', balance: 0 },
      { id: 'c-sunita', name: 'Sunita Shah', phone: null, balance: 120050 },
    ],
    sales: bills.map((b) => b.sale),
    saleItems: bills.flatMap((b) => b.items),
    suppliers: [
      { id: 'sup-sai', name: 'Sai Distributors', phone: '9123456780' },
      { id: 'sup-mehta', name: 'Mehta Pharma', phone: null },
    ],
    purchases: [
      { id: 'pu1', supplier_id: 'sup-sai', bill_date: '2026-11-10', created_at: '2026-11-10T09:00:00Z' },
      { id: 'pu2', supplier_id: 'sup-mehta', bill_date: '2026-12-01', created_at: '2026-12-01T09:00:00Z' },
    ],
    purchaseItems: [
      { purchase_id: 'pu1', product_id: 'p-pan40', batch_id: 'pn01' },
      { purchase_id: 'pu1', product_id: 'p-benadryl', batch_id: 'bn01' },
      { purchase_id: 'pu1', product_id: 'p-dolo650', batch_id: 'dl2312' },
      { purchase_id: 'pu1', product_id: 'p-limcee', batch_id: 'lm01' },
      { purchase_id: 'pu2', product_id: 'p-dolo650', batch_id: 'dl2405' },
      { purchase_id: 'pu2', product_id: 'p-shelcal', batch_id: 'sh01' },
      { purchase_id: 'pu2', product_id: 'p-volini', batch_id: 'vo01' },
    ],
    ...overrides,
  };
}

/** What was returned before: one Pan 40 of bill 40. */
export const FIXTURE_RETURNS = [{ sale_item_id: 's40-l1', qty: 1 }];
