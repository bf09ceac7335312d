/**
 * Counter commands against the fixture shop (server/ai/shop/fixture.ts): each row is what a
 * person says, the earlier turns, and the action the assistant must propose. Prices are the
 * fixture's: Dolo 650's earliest sellable batch is ₹29.50 (an older ₹28.00 batch has expired).
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_RETURNS, fixtureSnapshot } from '../shop/fixture.ts';
import { memoryShop } from '../shop/memory.ts';
import { interpret, type HistoryTurn } from './interpret.ts';

/**
 * The price is in rupees per pack, or per loose unit when the last element is 'unit'. Leaving the
 * unit out means 'pack'. Ten loose Dolo tablets are written with 1.97 because a strip of 15 costs
 * 29.50.
 */
type Line = [name: string, qty: number, mrp: number, unit?: 'pack' | 'unit'];
/**
 * The second element is what is being returned now, the third what the bill originally sold, and
 * the refund is in rupees for the whole row. For Pan 40 on bill 40 the row is 2, 3, 310: three
 * were sold, two are left to return, and 2 × 155 is refunded.
 */
type ReturnRow = [name: string, qty: number, sold: number, refund: number];
/**
 * Current stock and suggested order are both counted in the named unit, so Pan 40 with 8 strips in
 * stock and 15 to order is written 8, 15, 'strip'.
 */
type OrderRow = [name: string, current: number, suggest: number, unit: string];

/**
 * Only type is compulsory. Every other field is checked only when a case sets it, so a missing
 * field means "not looked at" and not "must be absent".
 */
interface Expect {
  /** the action's type, or null for a reply without an action */
  type: string | null;
  /**
   * Compared as a whole list, so the number of lines and their order matter too.
   */
  lines?: Line[];
  /**
   * Names that could not be settled to one product. An empty array demands that everything was
   * resolved, which is a stronger statement than leaving the field out.
   */
  unresolved?: string[];
  /**
   * A bill with no payment words is expected to be 'cash'; "udhaar" and "on credit" both give
   * 'credit', while "credit card" must give 'card'.
   */
  payment?: string;
  /**
   * The stored name is expected when one customer can be identified, so "Ramesh" with his phone
   * number gives 'Ramesh Kumar'. Without the number two customers fit, and the name stays as
   * typed.
   */
  customer_name?: string;
  /**
   * Ten digits without spaces, dashes or +91. An empty string means that no number was given and
   * none was filled in, as with "to ramesh", where two customers fit.
   */
  customer_phone?: string;
  /**
   * In rupees for the whole bill: two Dolo at 29.50 and one Crocin at 20 make 79.
   */
  total?: number;
  /**
   * The full target including any query string, so opening bill 42 expects the id of the sale in
   * the address and not its invoice number.
   */
  route?: string;
  label?: string;
  /**
   * The name of the guided tour on offer; 'full' is expected when a how-to question fits no
   * particular one.
   */
  flow?: string;
  /**
   * These fields sit directly on the action, not under a stock key, and are matched as a subset. A
   * case therefore lists just the fields it cares about.
   */
  stock?: {
    /**
     * Empty for a product the shop doesn't have yet, in which case is_new is true as well.
     */
    product_id?: string;
    name?: string;
    /**
     * In whole packs, whatever was typed: 45 Crocin tablets become 3 strips of 15, while 10
     * tablets make no whole strip and lead to a question instead of an action.
     */
    qty?: number;
    batch_no?: string;
    /**
     * A typed month becomes its last day, so 05/27 is expected as 2027-05-31. An empty string
     * means that no expiry was said.
     */
    expiry?: string;
    /**
     * In rupees. If the message gives none, a known product takes it from an existing batch, as
     * Benadryl does with 125.
     */
    mrp?: number | null;
    is_new?: boolean;
    category?: string;
  };
  /**
   * The bare number, so "bill 42" and "INV-00042" both expect 42.
   */
  invoice_no?: number;
  /**
   * Checked against the lines of the action, the same property that holds the products of a sale;
   * hence the separate name and row type here.
   */
  returns?: ReturnRow[];
  /**
   * Sum of the refunds of all rows: the whole of bill 42 gives 40 for Crocin and 30.91 for Dolo,
   * together 70.91.
   */
  refund_total?: number;
  /**
   * Must equal the full list in order, so a fixture change that brings another product below its
   * level for that supplier breaks the case.
   */
  items?: OrderRow[];
  /** texts the reply must contain */
  says?: string[];
  /** texts the reply must not contain */
  never?: string[];
}

/**
 * One message with the commands that came before it. The bill in progress is not passed in any
 * other form, so a follow-up such as "make it 3" has to be understood from the history alone.
 */
interface Case {
  message: string;
  /** earlier user commands, oldest first (the assistant's replies are interleaved) */
  history?: string[];
  expect: Expect;
}

/**
 * Builds the expectation for a proposed sale. The Omit type keeps a case from overriding type or
 * lines through the second argument, which is spread last.
 */
const sale = (lines: Line[], more: Omit<Expect, 'type' | 'lines'> = {}): Expect => ({
  type: 'confirm_sale',
  lines,
  ...more,
});

/**
 * Each row is a test name and its case, and each runs on its own with its own history. The figures
 * depend on the fixture's prices, pack sizes and stock. For example, 1.5 strips of Saridon at 10
 * tablets a strip become 15 tablets at 4.50, which is 67.50. Changing a batch or an expiry date in
 * the fixture can therefore move expectations in many rows at once, including those that only look
 * for text in the reply.
 */
const CASES: [string, Case][] = [
  // Quantities in digits and words, packs and loose tablets
  [
    'sample prompt',
    {
      message: 'Sell 2 Dolo 650 and 1 Crocin',
      expect: sale(
        [
          ['Dolo 650', 2, 29.5],
          ['Crocin Advance', 1, 20],
        ],
        { total: 79, payment: 'cash', unresolved: [] },
      ),
    },
  ],
  ['English number word', { message: 'bill three dolo', expect: sale([['Dolo 650', 3, 29.5]], { total: 88.5 }) }],
  ['teen number word', { message: 'sell twelve limcee', expect: sale([['Limcee', 12, 25]], { total: 300 }) }],
  [
    'Hinglish do / ek strip / udhaar',
    {
      message: 'do dolo aur ek strip crocin udhaar',
      expect: sale(
        [
          ['Dolo 650', 2, 29.5],
          ['Crocin Advance', 1, 20],
        ],
        { payment: 'credit' },
      ),
    },
  ],
  ['Hinglish teen … de do', { message: 'teen crocin de do', expect: sale([['Crocin Advance', 3, 20]]) }],
  ['Hinglish paanch, cash', { message: 'paanch limcee cash', expect: sale([['Limcee', 5, 25]], { payment: 'cash' }) }],
  ['"a strip of"', { message: 'sell a strip of saridon', expect: sale([['Saridon', 1, 45]]) }],
  ['trailing x 2', { message: 'give dolo 650 x 2', expect: sale([['Dolo 650', 2, 29.5]]) }],
  ['trailing "3 strips"', { message: 'sell crocin 3 strips', expect: sale([['Crocin Advance', 3, 20]]) }],
  [
    'loose tablets priced per tablet',
    {
      message: 'sell 10 tablets of dolo',
      expect: sale([['Dolo 650', 10, 1.97, 'unit']], { total: 19.7, says: ['10 loose tablets at ₹1.97 each'] }),
    },
  ],
  [
    'tablets making whole strips become strips',
    { message: 'sell 30 tablets dolo', expect: sale([['Dolo 650', 2, 29.5, 'pack']], { total: 59 }) },
  ],
  [
    'loose-only stock',
    { message: 'sell 5 tabs combiflam', expect: sale([['Combiflam', 5, 2.13, 'unit']], { total: 10.65 }) },
  ],
  [
    'part of a strip becomes tablets',
    { message: 'sell 1.5 strips saridon', expect: sale([['Saridon', 15, 4.5, 'unit']], { total: 67.5 }) },
  ],
  [
    'half a strip becomes tablets',
    { message: 'sell half strip saridon', expect: sale([['Saridon', 5, 4.5, 'unit']], { total: 22.5 }) },
  ],
  ['dedh (one and a half) strips', { message: 'dedh strip saridon', expect: sale([['Saridon', 15, 4.5, 'unit']]) }],
  ['bottles', { message: 'sell 2 bottles benadryl', expect: sale([['Benadryl Cough Syrup', 2, 125]], { total: 250 }) }],
  [
    'strength and form after the name are the product, not a quantity',
    { message: 'sell 1 pan 40 tab', expect: sale([['Pan 40', 1, 155]]) },
  ],
  [
    'tablets after the name are a quantity',
    { message: 'sell crocin 5 tablets', expect: sale([['Crocin Advance', 5, 1.33, 'unit']]) },
  ],
  ['bare quantity after the name', { message: 'crocin 2', expect: sale([['Crocin Advance', 2, 20]]) }],
  [
    'items in a row without "and"',
    {
      message: 'sell 2 dolo 1 crocin',
      expect: sale([
        ['Dolo 650', 2, 29.5],
        ['Crocin Advance', 1, 20],
      ]),
    },
  ],
  [
    'names in a row without quantities',
    {
      message: 'sell dolo crocin',
      expect: sale([
        ['Dolo 650', 1, 29.5],
        ['Crocin Advance', 1, 20],
      ]),
    },
  ],
  ['quantity 0 is refused, not billed', { message: 'sell 0 dolo', expect: { type: null, says: ['quantity 0'] } }],
  [
    'FEFO price: earliest sellable batch, not the expired one',
    { message: 'sell 1 dolo', expect: sale([['Dolo 650', 1, 29.5]], { never: ['28.00', '30.91'] }) },
  ],

  // Payment and customer phrases
  ['by upi', { message: 'sell 2 dolo by upi', expect: sale([['Dolo 650', 2, 29.5]], { payment: 'upi' }) }],
  ['gpay is UPI', { message: 'sell 1 pan d gpay', expect: sale([['Pan D', 1, 199]], { payment: 'upi' }) }],
  ['card', { message: 'sell 1 crocin card', expect: sale([['Crocin Advance', 1, 20]], { payment: 'card' }) }],
  [
    '"credit card" is card, not credit',
    { message: 'sell 1 crocin credit card', expect: sale([['Crocin Advance', 1, 20]], { payment: 'card' }) },
  ],
  [
    'sample: credit to a customer with a spaced phone',
    {
      message: 'sell 2 Dolo and 1 Crocin on credit to Ramesh 98450 12345',
      expect: sale(
        [
          ['Dolo 650', 2, 29.5],
          ['Crocin Advance', 1, 20],
        ],
        { payment: 'credit', customer_name: 'Ramesh Kumar', customer_phone: '9845012345', total: 79 },
      ),
    },
  ],
  [
    'udhaar to a known customer without phone',
    {
      message: 'sell 2 limcee udhaar to Sunita',
      expect: sale([['Limcee', 2, 25]], { payment: 'credit', customer_name: 'Sunita Shah', customer_phone: '' }),
    },
  ],
  [
    'credit without a customer is flagged',
    {
      message: 'sell 1 crocin on credit',
      expect: sale([['Crocin Advance', 1, 20]], { payment: 'credit', says: ['needs the customer'] }),
    },
  ],
  [
    'phone alone finds the customer',
    {
      message: 'sell 1 dolo to 9876500001',
      expect: sale([['Dolo 650', 1, 29.5]], { customer_name: 'Tarvin', customer_phone: '9876500001' }),
    },
  ],
  [
    'new customer with phone',
    {
      message: 'sell 1 dolo for Priya 91234 56789',
      expect: sale([['Dolo 650', 1, 29.5]], { customer_name: 'Priya', customer_phone: '9123456789' }),
    },
  ],
  [
    '+91 and dashes',
    {
      message: 'sell 1 dolo to +91 98450-12345',
      expect: sale([['Dolo 650', 1, 29.5]], { customer_name: 'Ramesh Kumar', customer_phone: '9845012345' }),
    },
  ],
  [
    'known customer gets their stored phone',
    {
      message: 'sell 2 dolo for Tarvin',
      expect: sale([['Dolo 650', 2, 29.5]], { customer_name: 'Tarvin', customer_phone: '9876500001' }),
    },
  ],
  [
    'customer first, with a colon',
    {
      message: 'bill for ramesh kumar: 2 dolo, 1 crocin',
      expect: sale(
        [
          ['Dolo 650', 2, 29.5],
          ['Crocin Advance', 1, 20],
        ],
        { customer_name: 'Ramesh Kumar', customer_phone: '9845012345' },
      ),
    },
  ],
  [
    'Hinglish customer first (… ko)',
    {
      message: 'customer sunita ko 2 dolo udhaar',
      expect: sale([['Dolo 650', 2, 29.5]], { customer_name: 'Sunita Shah', payment: 'credit' }),
    },
  ],
  ['"give me"', { message: 'give me 2 dolo', expect: sale([['Dolo 650', 2, 29.5]]) }],
  [
    'two customers called Ramesh: no phone is guessed',
    {
      message: 'sell 1 limcee to ramesh',
      expect: sale([['Limcee', 1, 25]], { customer_name: 'Ramesh', customer_phone: '' }),
    },
  ],

  // Spoken forms, spacing, misspellings, generics
  ['spoken strength', { message: 'sell two dolo six fifty', expect: sale([['Dolo 650', 2, 29.5]]) }],
  ['no space', { message: 'sell 2 dolo650', expect: sale([['Dolo 650', 2, 29.5]]) }],
  ['typo crocn', { message: 'sell 1 crocn', expect: sale([['Crocin Advance', 1, 20]]) }],
  ['typo benadril', { message: 'sell 2 benadril', expect: sale([['Benadryl Cough Syrup', 2, 125]]) }],
  ['generic name finds the shop brand', { message: 'sell 2 paracetamol 650', expect: sale([['Dolo 650', 2, 29.5]]) }],
  [
    'two typos in one command',
    {
      message: 'sell 1 limcie and 1 shelcall',
      expect: sale([
        ['Limcee', 1, 25],
        ['Shelcal 500', 1, 110],
      ]),
    },
  ],

  // Close names and unknown products
  [
    'close names: asks which',
    { message: 'sell 1 pan', expect: { type: null, says: ['Pan 40', 'Pan D', 'say which'] } },
  ],
  [
    'close names beside a clear one',
    {
      message: 'sell 2 calpol and 1 pan',
      expect: sale([['Calpol 500', 2, 15]], { unresolved: ['Pan'], says: ['Pan 40', 'Pan D'] }),
    },
  ],
  [
    'ambiguous generic',
    { message: 'sell 1 paracetamol 500', expect: { type: null, says: ['Crocin Advance', 'Calpol 500'] } },
  ],
  [
    'unknown beside a known one',
    {
      message: 'sell 1 xyzzy and 2 dolo',
      expect: sale([['Dolo 650', 2, 29.5]], { unresolved: ['Xyzzy'], says: ['Xyzzy'] }),
    },
  ],
  ['unknown product alone', { message: 'sell 2 zerodol', expect: { type: null, says: ["couldn't find", 'Zerodol'] } }],
  [
    'a strength the shop does not stock',
    { message: 'sell 1 dolo 500', expect: { type: null, says: ["couldn't find"] } },
  ],
  ['out of stock', { message: 'sell 1 volini gel', expect: { type: null, says: ['Volini Gel (out of stock)'] } }],
  [
    'more than in stock is proposed with a warning',
    { message: 'sell 5 benadryl', expect: sale([['Benadryl Cough Syrup', 5, 125]], { says: ['Only 4 bottles'] }) },
  ],
  [
    'Schedule H is billed on the card, which asks for the prescription',
    {
      message: 'sell 1 azithral',
      expect: { type: 'confirm_sale', says: ['Schedule H', 'prescription number'], never: ['POS Billing'] },
    },
  ],
  [
    'Schedule H1 stays on a mixed bill',
    {
      message: 'sell 1 augmentin and 1 dolo',
      expect: { type: 'confirm_sale', unresolved: [], says: ['Schedule H1'] },
    },
  ],

  // Follow-ups from the history
  ['make it 3', { history: ['sell 2 dolo'], message: 'make it 3', expect: sale([['Dolo 650', 3, 29.5]]) }],
  [
    'make it changes the last line',
    {
      history: ['sell 2 dolo and 1 crocin'],
      message: 'make it 4',
      expect: sale([
        ['Dolo 650', 2, 29.5],
        ['Crocin Advance', 4, 20],
      ]),
    },
  ],
  [
    'make <name> n',
    {
      history: ['sell 2 dolo and 1 crocin'],
      message: 'make dolo 5',
      expect: sale([
        ['Dolo 650', 5, 29.5],
        ['Crocin Advance', 1, 20],
      ]),
    },
  ],
  [
    'add one more Crocin',
    {
      history: ['sell 2 dolo and 1 crocin'],
      message: 'add one more Crocin',
      expect: sale([
        ['Dolo 650', 2, 29.5],
        ['Crocin Advance', 2, 20],
      ]),
    },
  ],
  ['one more (last line)', { history: ['sell 2 dolo'], message: 'one more', expect: sale([['Dolo 650', 3, 29.5]]) }],
  [
    'also adds a line',
    {
      history: ['sell 2 dolo'],
      message: 'also 1 limcee',
      expect: sale([
        ['Dolo 650', 2, 29.5],
        ['Limcee', 1, 25],
      ]),
    },
  ],
  [
    'remove a line',
    { history: ['sell 2 dolo and 1 crocin'], message: 'remove crocin', expect: sale([['Dolo 650', 2, 29.5]]) },
  ],
  [
    'payment afterwards',
    { history: ['sell 2 dolo'], message: 'on credit', expect: sale([['Dolo 650', 2, 29.5]], { payment: 'credit' }) },
  ],
  [
    '"udhaar" alone is the payment of the bill being drafted',
    { history: ['sell 2 dolo'], message: 'udhaar', expect: sale([['Dolo 650', 2, 29.5]], { payment: 'credit' }) },
  ],
  [
    '"udhaar" alone with no bill opens Outstanding',
    { message: 'udhaar', expect: { type: 'navigate', route: '/outstanding' } },
  ],
  [
    'customer afterwards',
    {
      history: ['sell 2 dolo'],
      message: 'for Ramesh 98450 12345',
      expect: sale([['Dolo 650', 2, 29.5]], { customer_name: 'Ramesh Kumar', customer_phone: '9845012345' }),
    },
  ],
  ['answering "which one?"', { history: ['sell 1 pan'], message: 'pan 40', expect: sale([['Pan 40', 1, 155]]) }],
  [
    '"which one?" keeps its quantity and the rest of the bill',
    {
      history: ['sell 2 pan and 1 dolo'],
      message: 'pan d',
      expect: sale([
        ['Dolo 650', 1, 29.5],
        ['Pan D', 2, 199],
      ]),
    },
  ],
  [
    'two follow-ups replayed',
    {
      history: ['sell 2 dolo', 'make it 3'],
      message: 'by upi',
      expect: sale([['Dolo 650', 3, 29.5]], { payment: 'upi' }),
    },
  ],
  [
    'a question in between keeps the draft',
    { history: ['sell 2 dolo', "what's today's sales?"], message: 'make it 4', expect: sale([['Dolo 650', 4, 29.5]]) },
  ],
  [
    'a follow-up with nothing to follow',
    { message: 'make it 3', expect: { type: null, says: ['no bill in progress'] } },
  ],
  ['cancel', { history: ['sell 2 dolo'], message: 'cancel', expect: { type: null, says: ['cancelled'] } }],
  [
    'a new "sell" starts a new bill',
    { history: ['sell 2 dolo'], message: 'sell 1 crocin', expect: sale([['Crocin Advance', 1, 20]]) },
  ],
  [
    'stock-in follow-up',
    {
      history: ['add 20 strips dolo 650 batch X1 exp 05/27'],
      message: 'make it 25',
      expect: {
        type: 'confirm_stock',
        stock: { product_id: 'p-dolo650', qty: 25, batch_no: 'X1', expiry: '2027-05-31' },
      },
    },
  ],

  // Repeat a customer's last bill
  [
    'repeat by name',
    {
      message: "Repeat Tarvin's last order",
      expect: sale(
        [
          ['Dolo 650', 2, 29.5],
          ['Shelcal 500', 1, 110],
        ],
        { payment: 'upi', customer_name: 'Tarvin', customer_phone: '9876500001', says: ['INV-00041'] },
      ),
    },
  ],
  [
    "repeat by phone, at today's prices",
    {
      message: 'repeat last order for 98450 12345',
      expect: sale(
        [
          ['Crocin Advance', 2, 20],
          ['Dolo 650', 1, 29.5],
        ],
        { payment: 'credit', customer_name: 'Ramesh Kumar', total: 69.5 },
      ),
    },
  ],
  [
    'repeat with two customers of that name',
    { message: 'repeat ramesh last order', expect: { type: null, says: ['Ramesh Kumar', 'Ramesh Patel'] } },
  ],
  [
    'repeat for an unknown customer',
    { message: "repeat Priya's last order", expect: { type: null, says: ["can't find"] } },
  ],

  // Stock coming in
  [
    'sample stock-in',
    {
      message: 'add 20 strips Dolo 650 batch DL2405 exp 05/27 mrp 30.91',
      expect: {
        type: 'confirm_stock',
        stock: {
          product_id: 'p-dolo650',
          name: 'Dolo 650',
          qty: 20,
          batch_no: 'DL2405',
          expiry: '2027-05-31',
          mrp: 30.91,
          is_new: false,
          category: 'Medicine',
        },
      },
    },
  ],
  [
    'new product keeps its typed name',
    {
      message: 'add 10 strips Zerodol SP batch ZS11 exp 08/2027 mrp 120',
      expect: {
        type: 'confirm_stock',
        stock: {
          product_id: '',
          name: 'Zerodol SP',
          qty: 10,
          batch_no: 'ZS11',
          expiry: '2027-08-31',
          mrp: 120,
          is_new: true,
        },
      },
    },
  ],
  [
    'MRP from the record when not said',
    {
      message: 'stock in 5 benadryl exp dec 2027',
      expect: {
        type: 'confirm_stock',
        stock: { product_id: 'p-benadryl', qty: 5, mrp: 125, expiry: '2027-12-31', batch_no: '' },
        says: ['taken from batch'],
      },
    },
  ],
  [
    'new non-medicine gets its category',
    {
      message: 'received 2 boxes of Huggies diapers mrp 650',
      expect: {
        type: 'confirm_stock',
        stock: { is_new: true, category: 'Baby Care', qty: 2, mrp: 650, expiry: '' },
        says: ['No expiry'],
      },
    },
  ],
  [
    'tablets that make strips',
    {
      message: 'add 45 tablets crocin exp 08/27',
      expect: { type: 'confirm_stock', stock: { product_id: 'p-crocin', qty: 3 } },
    },
  ],
  [
    'tablets that do not make strips',
    { message: 'add 10 tablets crocin', expect: { type: null, says: ['whole packs'] } },
  ],
  ['no quantity: asks', { message: 'add stock limcee', expect: { type: null, says: ['How many'] } }],
  ['unreadable expiry: asks', { message: 'add 5 limcee exp 13/27', expect: { type: null, says: ['expiry'] } }],

  // Returns by invoice number
  [
    'sample return',
    {
      message: 'return 1 Crocin from bill 42',
      expect: { type: 'confirm_return', invoice_no: 42, returns: [['Crocin Advance', 1, 2, 20]], refund_total: 20 },
    },
  ],
  [
    'whole bill by INV- number',
    {
      message: 'return INV-00042',
      expect: {
        type: 'confirm_return',
        invoice_no: 42,
        returns: [
          ['Crocin Advance', 2, 2, 40],
          ['Dolo 650', 1, 1, 30.91],
        ],
        refund_total: 70.91,
      },
    },
  ],
  [
    'what is left after an earlier return',
    {
      message: 'customer returned 2 pan 40 from invoice no 40',
      expect: { type: 'confirm_return', returns: [['Pan 40', 2, 3, 310]], refund_total: 310 },
    },
  ],
  [
    'more than is left is capped',
    {
      message: 'return 5 pan from bill 40',
      expect: { type: 'confirm_return', returns: [['Pan 40', 2, 3, 310]], says: ['Only 2'] },
    },
  ],
  [
    'not on the bill',
    { message: 'return 1 dolo from bill 40', expect: { type: null, says: ['Nothing to return', 'Dolo'] } },
  ],
  [
    'one on the bill, one not',
    {
      message: 'return 1 crocin and 1 saridon from bill 42',
      expect: { type: 'confirm_return', returns: [['Crocin Advance', 1, 2, 20]], unresolved: ['Saridon'] },
    },
  ],
  [
    'loose tablets returned',
    {
      message: 'return 2 tablets combiflam from bill 43',
      expect: { type: 'confirm_return', returns: [['Combiflam', 2, 5, 4.26]], refund_total: 4.26 },
    },
  ],
  [
    "a customer's last bill",
    {
      message: "return 1 crocin from Ramesh Kumar's last bill",
      expect: { type: 'confirm_return', invoice_no: 42, returns: [['Crocin Advance', 1, 2, 20]] },
    },
  ],
  ['no bill number: asks', { message: 'return 1 crocin', expect: { type: null, says: ['Which bill'] } }],
  ['unknown bill', { message: 'return dolo from bill 99', expect: { type: null, says: ['INV-00099'] } }],

  // Reorder
  ['what should I order', { message: 'what should I order?', expect: { type: 'order_list', says: ['Pan 40'] } }],
  [
    'order list for one supplier',
    {
      message: 'order list for Sai Distributors',
      expect: {
        type: 'order_list',
        items: [
          ['Pan 40', 8, 15, 'strip'],
          ['Benadryl Cough Syrup', 4, 8, 'bottle'],
        ],
      },
    },
  ],
  [
    'unknown supplier',
    { message: 'reorder for Unknown Traders', expect: { type: null, says: ["couldn't find the supplier"] } },
  ],

  // Navigation
  [
    'open inventory',
    { message: 'open inventory', expect: { type: 'navigate', route: '/inventory', label: 'Inventory' } },
  ],
  ['go to POS', { message: 'go to POS', expect: { type: 'navigate', route: '/pos', label: 'POS Billing' } }],
  ['Hinglish kholo', { message: 'reports kholo', expect: { type: 'navigate', route: '/reports', label: 'Reports' } }],
  ['bare screen name', { message: 'settings', expect: { type: 'navigate', route: '/settings', label: 'Settings' } }],
  [
    'quick sale',
    { message: 'open the quick sale screen', expect: { type: 'navigate', route: '/quick', label: 'Quick Sale' } },
  ],
  [
    'offline sync',
    { message: 'take me to offline sync', expect: { type: 'navigate', route: '/offline', label: 'Offline sync' } },
  ],
  [
    'open a bill',
    { message: 'open bill 42', expect: { type: 'navigate', route: '/invoice/?id=s42', label: 'Open INV-00042' } },
  ],

  // How-to questions
  ['sample: UPI', { message: 'How do I accept UPI payments?', expect: { type: 'offer_tour', flow: 'accept_upi' } }],
  ['voice', { message: 'how can I sell by voice', expect: { type: 'offer_tour', flow: 'quick_sale_voice' } }],
  [
    'camera list',
    { message: "how do I scan a customer's list", expect: { type: 'offer_tour', flow: 'quick_sale_camera' } },
  ],
  [
    'supplier bill',
    { message: 'how to scan a supplier bill', expect: { type: 'offer_tour', flow: 'record_purchase' } },
  ],
  [
    'stock with the camera',
    { message: 'how do I add stock with the camera', expect: { type: 'offer_tour', flow: 'add_stock_camera' } },
  ],
  ['add product by hand', { message: 'how to add a new product', expect: { type: 'offer_tour', flow: 'add_product' } }],
  ['reminders', { message: 'how do I send payment reminders', expect: { type: 'offer_tour', flow: 'receivables' } }],
  [
    'no matching flow: the full tour',
    { message: 'how does this app work', expect: { type: 'offer_tour', flow: 'full' } },
  ],
  [
    'sample: where is …',
    {
      message: 'Where do I see who owes me money?',
      expect: { type: 'navigate', route: '/outstanding', label: 'Outstanding' },
    },
  ],
  [
    'billing how-to opens POS Billing',
    { message: 'how do I make a bill', expect: { type: 'navigate', route: '/pos' } },
  ],

  // Questions about the shop, from live data
  [
    "sample: today's sales",
    { message: "What's today's sales?", expect: { type: null, says: ['₹250.56', '3 bills', '| Payment |', 'UPI'] } },
  ],
  ['Hinglish sales question', { message: 'aaj ki sale kitni hui', expect: { type: null, says: ['₹250.56'] } }],
  [
    'who owes',
    { message: 'who owes me money?', expect: { type: null, says: ['₹1,650.50', 'Sunita Shah', '| Customer |'] } },
  ],
  ['kitna udhaar', { message: 'kitna udhaar hai', expect: { type: null, says: ['Ramesh Kumar'] } }],
  [
    "one customer's balance",
    { message: 'how much does sunita owe', expect: { type: null, says: ['₹1,200.50'], never: ['Ramesh'] } },
  ],
  [
    'expiring this month, expired stock included',
    {
      message: 'what expires this month?',
      // Stock that has already expired and is still on the shelf counts as expiring this month.
      expect: { type: null, says: ['Limcee', 'DL2312', 'DL2301', '(expired)', '| Product |'], never: ['DL2405'] },
    },
  ],
  ['expired stock', { message: 'show expired stock', expect: { type: null, says: ['DL2301'], never: ['Limcee'] } }],
  ['stock of a product', { message: 'stock of Dolo', expect: { type: null, says: ['23 strips', '₹29.50', 'DL2405'] } }],
  [
    'stock of an ambiguous name lists both',
    { message: 'how many pan do we have', expect: { type: null, says: ['Pan 40', 'Pan D', '16 strips'] } },
  ],
  [
    '"how much stock of"',
    { message: 'how much stock of pan d', expect: { type: null, says: ['**Pan D**: 16 strips'] } },
  ],
  ['"what did I sell today"', { message: 'what did I sell today', expect: { type: null, says: ['₹250.56'] } }],
  [
    'Hinglish stock question',
    { message: 'dolo kitna bacha hai', expect: { type: null, says: ['**Dolo 650**: 23 strips'] } },
  ],
  [
    'Hinglish stock question, product last',
    { message: 'kitna stock hai dolo ka', expect: { type: null, says: ['**Dolo 650**: 23 strips'] } },
  ],
  ['Hinglish sales question', { message: 'aaj kitna becha', expect: { type: null, says: ['₹250.56'] } }],
  [
    'out of stock',
    { message: 'which medicines are out of stock', expect: { type: null, says: ['Volini Gel'], never: ['Pan 40'] } },
  ],
  ['price question', { message: 'price of crocin', expect: { type: null, says: ['₹20.00'] } }],
  ['low stock', { message: 'low stock', expect: { type: null, says: ['Pan 40', 'Saridon'], never: ['Crocin'] } }],
  ['greeting gets help', { message: 'hello', expect: { type: null, says: ['sell 2 Dolo 650'] } }],
  ['gibberish gets help, not a guess', { message: 'asdf qwer zxcv bnm', expect: { type: null, says: ['Try:'] } }],
];

/**
 * One shop serves all the suites below. Their expected stock and totals assume that proposing an
 * action leaves the shop as it was, so a test that really sold or returned something would need a
 * shop of its own.
 */
const shop = memoryShop(fixtureSnapshot(), FIXTURE_RETURNS);

/**
 * Turns the earlier commands into a conversation by putting a reply after each. That reply is
 * always the same neutral text, so a follow-up case can pass only if the draft is rebuilt from
 * what the user said and not read from the assistant's words.
 */
function historyOf(turns: string[] = []): HistoryTurn[] {
  // Each command yields two turns, so the last six are the three latest exchanges, and the even
  // cut keeps a user turn at the front. A case with more than three earlier commands would
  // silently lose the oldest ones.
  return turns
    .flatMap((text): HistoryTurn[] => [
      { role: 'user', text },
      { role: 'assistant', text: 'Done.' },
    ])
    .slice(-6);
}

describe('counter commands against the fixture shop', () => {
  // The label only fills the test title through %s. The checks run from general to specific: reply
  // and type first, then the texts, then the fields of the action.
  it.each(CASES)('%s', async (_label, c) => {
    const answer = await interpret(c.message, historyOf(c.history), shop);
    const e = c.expect;
    // Viewed as a plain record because the fields differ by action type and are looked up by name
    // further down.
    const action = answer.action as Record<string, unknown> | undefined;
    // Holds for all cases: even an answer that carries an action must say something to the user.
    expect(answer.reply.length).toBeGreaterThan(0);
    // A reply without an action has undefined here, which is turned into null so that it can equal
    // the expected null.
    expect(action?.type ?? null).toBe(e.type);
    // These text checks come before the early return, since for replies without an action they are
    // usually the only evidence that the right answer was given.
    for (const text of e.says ?? []) expect(answer.reply).toContain(text);
    for (const text of e.never ?? []) expect(answer.reply).not.toContain(text);
    // The type check above has already failed the test if an action was expected, so nothing is
    // skipped unnoticed here.
    if (!action) return;
    if (e.lines) {
      // Reduced to the four values a case writes down. Other fields of a line, such as product_id
      // and amount, are covered by the next suite.
      const lines = (action.lines as { name: string; qty: number; mrp: number; unit: string }[]).map((l) => [
        l.name,
        l.qty,
        l.mrp,
        l.unit,
      ]);
      // Fills in 'pack' where a case left the unit out, so the comparison still fails if loose
      // units are proposed by mistake.
      expect(lines).toEqual(e.lines.map(([n, q, m, u]) => [n, q, m, u ?? 'pack']));
    }
    // Fields that can be compared directly under the same name in both objects. A new simple field
    // in Expect has no effect until its name is added to this list.
    for (const key of [
      'unresolved',
      'payment',
      'customer_name',
      'customer_phone',
      'total',
      'route',
      'label',
      'flow',
      'invoice_no',
      'refund_total',
    ] as const) {
      // Tests for undefined and not for truthiness, because an empty phone number or an empty
      // unresolved list is a real expectation. The second argument puts the field's name into the
      // failure message.
      if (e[key] !== undefined) expect(action[key], key).toEqual(e[key]);
    }
    if (e.stock) expect(action).toMatchObject(e.stock);
    if (e.returns) {
      // Both quantities are kept so that a case can tell what is returned now from what was sold.
      // In bill 40 they are 2 and 3.
      const rows = (action.lines as { name: string; qty: number; sold: number; refund: number }[]).map((l) => [
        l.name,
        l.qty,
        l.sold,
        l.refund,
      ]);
      expect(rows).toEqual(e.returns);
    }
    if (e.items) {
      // Taken from the action and not from the table in the reply, because the reply shows further
      // columns and is limited in length.
      const rows = (action.items as { name: string; current: number; suggest: number; unit: string }[]).map((i) => [
        i.name,
        i.current,
        i.suggest,
        i.unit,
      ]);
      expect(rows).toEqual(e.items);
    }
  });
});

describe('what the actions carry', () => {
  // Regression: the card priced a line at its first batch only; 5 Dolo take the last 3 of the
  // ₹29.50 batch and 2 of the ₹30.91 one, and create_sale charges each at its own price.
  it('charges a line that spans two batches as the bill will', async () => {
    // The total below is 3 × 29.50 = 88.50 plus 2 × 30.91 = 61.82, which makes 150.32.
    const { action } = await interpret('sell 5 dolo', [], shop);
    expect(action).toMatchObject({ type: 'confirm_sale', total: 150.32 });
    // The line keeps the first batch's price as its mrp, so quantity times mrp would give 147.50.
    // The amount is the figure to rely on when a line spans batches.
    expect((action as { lines: unknown[] }).lines).toEqual([
      expect.objectContaining({ name: 'Dolo 650', qty: 5, mrp: 29.5, amount: 150.32 }),
    ]);
  });

  // The strips empty the ₹29.50 batch, so the tablets open a strip of the ₹30.91 one (₹2.06 each).
  it('takes a second line of one product from what the first left, as the bill does', async () => {
    // The two quantities must stay separate lines, and their order matters because the second is
    // priced from the stock that remains after the first.
    const { action } = await interpret('sell 3 strips and 6 tablets of dolo', [], shop);
    const sale = action as { total: number; lines: { qty: number; unit: string; amount: number }[] };
    // Three strips cost 88.50 and six tablets at 2.06 cost 12.36. Pricing the tablets from
    // untouched stock would use 1.97 and give 11.82 instead.
    expect(sale.lines.map((l) => [l.qty, l.unit, l.amount])).toEqual([
      [3, 'pack', 88.5],
      [6, 'unit', 12.36],
    ]);
    expect(sale.total).toBe(100.86);
  });

  it('a sale line has every field the review card and create_sale read', async () => {
    const { action } = await interpret('sell 2 dolo and 1 crocin', [], shop);
    // Exact equality, not a subset match: a field that is added, renamed or dropped fails here. It
    // also fixes the defaults for things that weren't said: cash, empty strings for the customer,
    // an empty unresolved list and a null schedule for products without one.
    expect(action).toEqual({
      type: 'confirm_sale',
      lines: [
        { product_id: 'p-dolo650', name: 'Dolo 650', qty: 2, mrp: 29.5, amount: 59, unit: 'pack', schedule: null },
        { product_id: 'p-crocin', name: 'Crocin Advance', qty: 1, mrp: 20, amount: 20, unit: 'pack', schedule: null },
      ],
      unresolved: [],
      payment: 'cash',
      customer_name: '',
      customer_phone: '',
      total: 79,
    });
  });

  it('a return line carries sale_item_id and the bill id', async () => {
    const { action } = await interpret('return 1 crocin from bill 42', [], shop);
    // Lists must have the same length even in a subset match, so this also proves that just one
    // line of the bill is returned. The reason is null when none was said, not an empty string.
    expect(action).toMatchObject({
      type: 'confirm_return',
      sale_id: 's42',
      reason: null,
      lines: [{ sale_item_id: 's42-l1' }],
    });
  });

  it('a stated reason is kept', async () => {
    const { action } = await interpret('return 1 crocin from bill 42 because wrong strength', [], shop);
    // The word "because" introduces the reason and is not part of it.
    expect(action).toMatchObject({ type: 'confirm_return', reason: 'wrong strength' });
  });
});

// Checks rules that must hold for any input instead of fixed answers. The words mix real commands
// with zero, a negative number, punctuation, an SQL fragment and an emoji, so most phrases make no
// sense on purpose.
describe('whatever is said, a proposed sale is consistent with the shop', () => {
  // Word salad from the counter's vocabulary, with a fixed seed so a failure can be replayed.
  const WORDS = [
    'sell',
    '2',
    'dolo',
    'and',
    'crocin',
    'udhaar',
    'to',
    'ramesh',
    '98450',
    '12345',
    'return',
    'bill',
    '42',
    'add',
    'batch',
    'exp',
    '05/27',
    'mrp',
    '30.91',
    'make',
    'it',
    '3',
    'more',
    'remove',
    'tablets',
    'strip',
    'half',
    'ko',
    'for',
    ':',
    ',',
    'pan',
    'limcee',
    'azithral',
    'volini',
    '0',
    '-1',
    "'; drop table products; --",
    '💊',
  ];
  // The starting value fixes the whole sequence of phrases. Adding, removing or moving a word
  // above changes which phrases are tried from then on, even with the same seed.
  let seed = 7;
  // A linear congruential generator: each call updates seed and scales it to a fraction below 1,
  // so the index can't run past the list. From 7 the next seed is 1282168116, about 0.597 of the
  // range, which with 39 words gives index 23, "remove".
  const pick = () => WORDS[Math.floor(((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * WORDS.length)];
  // Every word drawn advances the shared seed, so a phrase depends on all draws before it. To
  // replay a failure, the loop has to run from its start, or the reported message must be used
  // directly.
  const phrase = (n: number) => Array.from({ length: n }, pick).join(' ');
  const snapshot = shop.snapshot;

  it('never throws, always replies, and prices every line from the earliest-expiring sellable batch', async () => {
    // Message lengths run from 1 to 9 words and histories from 0 to 3 turns. As 9 and 4 share no
    // factor, all 36 combinations come up, each at least 16 times in 600 rounds.
    for (let i = 0; i < 600; i++) {
      const message = phrase(1 + (i % 9));
      // Only user turns are given here, without the replies that historyOf inserts, so the
      // interpreter also has to cope with a history that doesn't alternate.
      const history = Array.from({ length: i % 4 }, () => ({ role: 'user' as const, text: phrase(4) }));
      const { reply, action } = await interpret(message, history, shop);
      // The phrase is passed as the failure message in each of these checks, which shows what was
      // said when one breaks.
      expect(reply, message).not.toBe('');
      // Other actions and plain replies are finished at this point; for them it is enough that
      // nothing was thrown and the reply isn't empty.
      if (action?.type !== 'confirm_sale') continue;
      let total = 0;
      for (const line of action.lines) {
        // Looked up by id in the same snapshot, so a proposal naming a product that the shop
        // doesn't have fails on the next check.
        const product = snapshot.products.find((p) => p.id === line.product_id);
        expect(product, message).toBeDefined();
        // The vocabulary contains "0", "-1" and "half". None of them may reach a bill as such:
        // half a strip has to turn into a whole number of tablets or not be proposed.
        expect(Number.isInteger(line.qty) && line.qty > 0, message).toBe(true);
        // Works out the expected batch from the raw data instead of calling the shop's own pricing
        // helper, so an error there can't hide itself. A batch expiring today still counts as
        // sellable, and one with only loose units does too.
        const batch = product!.batches
          .filter((b) => b.expiry_date! >= snapshot.today && (b.qty > 0 || b.loose_units > 0))
          .sort((a, b) => (a.expiry_date! < b.expiry_date! ? -1 : 1))[0];
        // Batch prices are in paise. The formula divides by the pack size and rounds halves up
        // using whole numbers: for Dolo, (2 × 2950 + 15) / 30 is 197.17, so 197 paise per tablet.
        // A pack line uses the batch price as it is.
        const expected =
          line.unit === 'unit'
            ? Math.floor((2 * batch.mrp + product!.units_per_pack) / (2 * product!.units_per_pack))
            : batch.mrp;
        // The action holds rupees and the shop paise. Rounding after the multiplication removes
        // the tiny fractions that a decimal such as 1.97 can leave.
        expect(Math.round(line.mrp * 100), message).toBe(expected);
        expect(line.schedule, message).toBe(product!.schedule);
        // Added up in whole paise so that no rounding error builds up over the lines. This sum
        // uses one price per line, so it matches the action's total only while no drawn line runs
        // on into a batch with a different price, as the five Dolo above do.
        total += line.qty * expected;
      }
      // Compares the bill's total with the sum over its lines, so a line that is listed but not
      // charged, or charged twice, shows up here.
      expect(Math.round(action.total * 100), message).toBe(total);
    }
  });
});
