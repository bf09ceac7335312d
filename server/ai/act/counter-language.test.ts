/**
 * How counter staff really talk, one table per pattern, against the fixture shop
 * (server/ai/shop/fixture.ts: Dolo 650 sells at ₹29.50 a strip of 15, Crocin Advance ₹20, Saridon
 * ₹45 a strip of 10, Benadryl ₹125 a bottle; customers Ramesh Kumar, Ramesh Patel, Tarvin, Sunita
 * Shah; the newest bill is INV-00043, one of Combiflam).
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_RETURNS, fixtureSnapshot } from '../shop/fixture.ts';
import { memoryShop } from '../shop/memory.ts';
import { interpret, type HistoryTurn } from './interpret.ts';

/**
 * Every case in the file shares this one in-memory shop, so the tables hold only while no case
 * changes stock, bills or balances for a later one. The returns further down still expect
 * INV-00043 to be the newest bill after all the sales drafted above them.
 */
const shop = memoryShop(fixtureSnapshot(), FIXTURE_RETURNS);

/**
 * Leaving out the unit means 'pack', which expectLines fills in; a row spells out 'unit' only for
 * loose tablets.
 */
type Line = [name: string, qty: number, unit?: 'pack' | 'unit'];

/**
 * One loose shape covers sales, returns, stock and navigation, so everything but type is optional.
 * The index signature lets the tests read fields such as invoice_no, route or unresolved, whose
 * values stay unknown to the type checker.
 */
interface SaleLike {
  type: string;
  lines?: { name: string; qty: number; unit: string }[];
  payment?: string;
  customer_name?: string;
  [key: string]: unknown;
}

/**
 * Each history string becomes two turns, the user's words and a fixed "Done." from the assistant.
 * No earlier action is passed on, so a follow-up has to find the bill being drafted from these
 * texts alone.
 */
async function act(message: string, history: string[] = []) {
  const turns: HistoryTurn[] = history.flatMap((text): HistoryTurn[] => [
    { role: 'user', text },
    { role: 'assistant', text: 'Done.' },
  ]);
  const answer = await interpret(message, turns, shop);
  return { reply: answer.reply, action: answer.action as SaleLike | undefined };
}

/**
 * A missing action or missing lines gives an empty list, so the test fails with a readable array
 * difference instead of a TypeError. Name, quantity and unit are compared; anything else on a line
 * is ignored.
 */
const linesOf = (action: SaleLike | undefined) =>
  (action?.lines ?? []).map((l) => [l.name, l.qty, l.unit] as [string, number, string]);
/**
 * Order and count both matter: an extra, merged or swapped line fails the case.
 */
const expectLines = (action: SaleLike | undefined, lines: Line[]) =>
  expect(linesOf(action)).toEqual(lines.map(([n, q, u]) => [n, q, u ?? 'pack']));

describe('Hinglish verbs, fillers and particles are not part of the product', () => {
  // The hard word is "do", both "two" and "give". For "do strip crocin nikal do bhaiya",
  // stripCounterWords drops "bhaiya", then looks for a quantity with "nikal do" already removed,
  // so that phrase's own "do" cannot count as one. The leading "do" does count, "nikal do" is
  // taken out as a giving verb, and "do strip crocin" remains: two packs.
  it.each<[string, Line[]]>([
    ['bhaiya 2 dolo 650 dena', [['Dolo 650', 2]]],
    ['bhai ek crocin de do', [['Crocin Advance', 1]]],
    ['2 patta dolo nikaal do', [['Dolo 650', 2]]],
    ['do strip crocin nikal do bhaiya', [['Crocin Advance', 2]]],
    ['crocin ki 3 strip chahiye', [['Crocin Advance', 3]]],
    ['benadryl ki bottle dena', [['Benadryl Cough Syrup', 1]]],
    ['ek saridon ka patta', [['Saridon', 1]]],
    ['bhaiya limcee wala 3 strip de do', [['Limcee', 3]]],
    ['mujhe teen limcee chahiye', [['Limcee', 3]]],
    [
      '2 dolo 650 aur ek crocin dena ji',
      [
        ['Dolo 650', 2],
        ['Crocin Advance', 1],
      ],
    ],
    ['saridon mein se 4 goli dena', [['Saridon', 4, 'unit']]],
    ['bhaiya 6 goli dolo 650 dena', [['Dolo 650', 6, 'unit']]],
  ])('%s', async (message, lines) => {
    const { action, reply } = await act(message);
    // The reply is passed as the assertion message, so a sentence that was not understood fails
    // with the words the user would have seen.
    expect(action?.type, reply).toBe('confirm_sale');
    expectLines(action, lines);
    // The right lines are not enough: unresolved must be present and empty, as undefined would
    // also fail here.
    expect(action?.unresolved, reply).toEqual([]);
  });
});

describe('payment and customer words anywhere in the sentence', () => {
  // In "udhaar pe 2 dolo Ramesh Kumar ke naam", once lowercased, the pattern in takeNamedCustomer
  // captures "dolo ramesh kumar". It tries the longest ending first, and when "ramesh kumar" is
  // the name, "dolo" goes back into the rest so the product is not lost. Two customers are called
  // Ramesh, so the surname is needed, while "tarvin" and "sunita" are enough.
  it.each<[string, string, string]>([
    ['udhaar pe 2 dolo Ramesh Kumar ke naam', 'credit', 'Ramesh Kumar'],
    ['Ramesh Kumar ke naam 2 dolo khata mein', 'credit', 'Ramesh Kumar'],
    ['phonepe se 2 crocin', 'upi', ''],
    ['2 crocin gpay', 'upi', ''],
    ['paytm pe 1 saridon dena', 'upi', ''],
    ['upi 1 saridon for tarvin', 'upi', 'Tarvin'],
    ['card se 1 pan 40', 'card', ''],
    ['for Sunita 2 crocin on credit', 'credit', 'Sunita Shah'],
    ['Tarvin ka 2 dolo', 'cash', 'Tarvin'],
    ['2 dolo for tarvin by card', 'card', 'Tarvin'],
  ])('%s → %s, %j', async (message, payment, customer) => {
    const { action, reply } = await act(message);
    expect(action?.type, reply).toBe('confirm_sale');
    // With no payment word the sale is 'cash', as in "Tarvin ka 2 dolo".
    expect(action?.payment).toBe(payment);
    // A sale that names nobody carries an empty string here, not undefined; a short name comes
    // back as the stored one, "Sunita" as "Sunita Shah".
    expect(action?.customer_name).toBe(customer);
    expect(action?.unresolved, reply).toEqual([]);
  });

  // These messages name no product, so they make sense only against the earlier sale. A customer
  // given without a payment word leaves the payment at 'cash'.
  it.each<[string, string, string]>([
    ['phonepe', 'upi', ''],
    ['gpay se', 'upi', ''],
    ['khata mein daal do', 'credit', ''],
    ['udhaar', 'credit', ''],
    ['card', 'card', ''],
    ['Ramesh Kumar ke naam', 'cash', 'Ramesh Kumar'],
    ['for tarvin', 'cash', 'Tarvin'],
    ['tarvin ka hai, udhaar', 'credit', 'Tarvin'],
  ])('a follow-up "%s" changes the bill being drafted', async (message, payment, customer) => {
    const { action, reply } = await act(message, ['sell 2 dolo and 1 crocin']);
    expect(action?.type, reply).toBe('confirm_sale');
    // The follow-up may change payment or customer, but must not drop, double or add a line.
    expectLines(action, [
      ['Dolo 650', 2],
      ['Crocin Advance', 1],
    ]);
    expect(action?.payment).toBe(payment);
    expect(action?.customer_name).toBe(customer);
  });
});

describe('one product in two units, and one each of several', () => {
  // Packs and loose tablets of one product stay two lines. At 15 to a strip, "2 strips and 6
  // tablets of dolo" is 2 packs plus 6 units, not 36 tablets. A doubled "ek ek" means one of each
  // product named.
  it.each<[string, Line[]]>([
    [
      '2 strips and 6 tablets of dolo',
      [
        ['Dolo 650', 2],
        ['Dolo 650', 6, 'unit'],
      ],
    ],
    [
      'sell 1 strip and 5 tablets of saridon',
      [
        ['Saridon', 1],
        ['Saridon', 5, 'unit'],
      ],
    ],
    [
      'do patta aur chaar goli dolo',
      [
        ['Dolo 650', 2],
        ['Dolo 650', 4, 'unit'],
      ],
    ],
    [
      'ek patta aur paanch goli crocin dena',
      [
        ['Crocin Advance', 1],
        ['Crocin Advance', 5, 'unit'],
      ],
    ],
    [
      'one each of dolo, crocin and saridon',
      [
        ['Dolo 650', 1],
        ['Crocin Advance', 1],
        ['Saridon', 1],
      ],
    ],
    [
      '2 each of crocin and limcee',
      [
        ['Crocin Advance', 2],
        ['Limcee', 2],
      ],
    ],
    [
      'ek ek crocin aur saridon',
      [
        ['Crocin Advance', 1],
        ['Saridon', 1],
      ],
    ],
  ])('%s', async (message, lines) => {
    const { action, reply } = await act(message);
    expect(action?.type, reply).toBe('confirm_sale');
    expectLines(action, lines);
  });
});

describe('returns from the last bill, or a customer’s last bill', () => {
  // The number is the expected bill. With no customer it is the newest, 43; with one it is that
  // customer's own latest, 42 for Ramesh Kumar, 41 for Tarvin and 40 for Sunita. A bill added to
  // the fixture can shift these.
  it.each<[string, number, [string, number][]]>([
    ['return 1 combiflam tablet from last bill', 43, [['Combiflam', 1]]],
    ['return 2 tablets combiflam from the previous bill', 43, [['Combiflam', 2]]],
    ['last bill se 3 combiflam wapas', 43, [['Combiflam', 3]]],
    ['pichle bill ka 1 combiflam return kar do', 43, [['Combiflam', 1]]],
    ['combiflam 2 return from last bill', 43, [['Combiflam', 2]]],
    ["return 1 crocin from Ramesh Kumar's last bill", 42, [['Crocin Advance', 1]]],
    ['Ramesh Kumar ke last bill se 1 crocin wapas', 42, [['Crocin Advance', 1]]],
    ['tarvin ka last bill se ek dolo wapas karo', 41, [['Dolo 650', 1]]],
    ['sunita ke pichle bill ka 1 benadryl vapas', 40, [['Benadryl Cough Syrup', 1]]],
  ])('%s', async (message, invoiceNo, rows) => {
    const { action, reply } = await act(message);
    expect(action?.type, reply).toBe('confirm_return');
    expect(action?.invoice_no).toBe(invoiceNo);
    // The cast relies on the type check above having passed, so a refused return fails there with
    // its reply. Units are not compared for returns.
    const lines = (action?.lines as { name: string; qty: number }[]).map((l) => [l.name, l.qty]);
    expect(lines).toEqual(rows);
  });

  // Bill 42 does hold Crocin, but "last bill" without a customer must not slide back to an older
  // one: no action is proposed.
  it('a product not on the newest bill is said so', async () => {
    const { action, reply } = await act('return 1 crocin from last bill');
    expect(action).toBeUndefined();
    expect(reply).toContain('INV-00043');
    expect(reply).toContain('Crocin');
  });
});

describe('stock coming in', () => {
  // Several numbers compete in these sentences. In "dolo 650 batch DL10 exp 06/28 qty 10" the
  // quantity is 10, while 650 belongs to the name; in "15 pan 40" it is 15. Only an unknown name,
  // Zerodol SP, may set is_new.
  it.each<[string, { name: string; qty: number; is_new: boolean; batch_no?: string }]>([
    ['maal aaya 20 strip dolo 650 batch DL9 exp 05/28', { name: 'Dolo 650', qty: 20, is_new: false, batch_no: 'DL9' }],
    ['stock aaya 10 crocin', { name: 'Crocin Advance', qty: 10, is_new: false }],
    ['received 5 benadryl', { name: 'Benadryl Cough Syrup', qty: 5, is_new: false }],
    ['10 limcee aaya hai', { name: 'Limcee', qty: 10, is_new: false }],
    ['saridon 12 strip aaye hain batch SR7', { name: 'Saridon', qty: 12, is_new: false, batch_no: 'SR7' }],
    ['dolo 650 batch DL10 exp 06/28 qty 10', { name: 'Dolo 650', qty: 10, is_new: false, batch_no: 'DL10' }],
    ['15 pan 40 batch PN9 expiry 2028-01', { name: 'Pan 40', qty: 15, is_new: false, batch_no: 'PN9' }],
    ['maal aaya 10 strip Zerodol SP', { name: 'Zerodol SP', qty: 10, is_new: true }],
  ])('%s', async (message, stock) => {
    const { action, reply } = await act(message);
    expect(action?.type, reply).toBe('confirm_stock');
    // toMatchObject checks just the listed fields, so a row without batch_no does not prove that
    // none was read, and the expiry is not checked at all.
    expect(action).toMatchObject(stock);
  });

  // "add" alone could be taken as stock arriving; mentioning the bill is what makes it a sale.
  it.each([['add 2 dolo to the bill'], ['add 2 dolo in bill'], ['bill mein 2 dolo add karo']])(
    '"%s" is a sale, never a new product',
    async (message) => {
      const { action, reply } = await act(message);
      expect(action?.type, reply).toBe('confirm_sale');
      expectLines(action, [['Dolo 650', 2]]);
    },
  );
});

describe('never a new product that is an existing one plus leftover words', () => {
  // If the extra words stayed in the name, "crocin advance new stock" would be entered as a
  // separate product and its stock split from Crocin Advance.
  it.each([
    ['received 10 dolo 650 wala strip', 'Dolo 650'],
    ['maal aaya 5 crocin advance new stock', 'Crocin Advance'],
    ['stock in 10 saridon tablets box', 'Saridon'],
  ])('%s → %s', async (message, name) => {
    const { action, reply } = await act(message);
    expect(action?.type, reply).toBe('confirm_stock');
    expect(action).toMatchObject({ name, is_new: false });
  });

  // This is the limit of spelling tolerance: "65o" may become 650, but "dolo 500" is a different
  // strength and must not be sold as Dolo 650.
  it.each([
    ['sell 2 dolo 500', 'Dolo 650'],
    ['sell 1 crocinn extra', 'Crocin Advance'],
  ])('"%s": not found, and the closest names are offered', async (message, closest) => {
    const { action, reply } = await act(message);
    expect(action).toBeUndefined();
    expect(reply).toMatch(/couldn't find/i);
    expect(reply).toContain(closest);
  });
});

describe('questions about one customer, expiries and screens', () => {
  // "udhaar" is a payment word in a sale but asks for a balance here, so these sentences must
  // yield a reply and no action. A zero balance is answered with "nothing".
  it.each([
    ['Ramesh Kumar ka kitna baaki hai', 'Ramesh Kumar', '₹450.00'],
    ['how much does Sunita owe', 'Sunita Shah', '₹1,200.50'],
    ['sunita ka udhaar kitna hai', 'Sunita Shah', '₹1,200.50'],
    ['what is the balance of ramesh kumar', 'Ramesh Kumar', '₹450.00'],
    ['tarvin ka baaki', 'Tarvin', 'nothing'],
  ])('%s', async (message, name, amount) => {
    const { action, reply } = await act(message);
    expect(action).toBeUndefined();
    expect(reply).toContain(name);
    expect(reply).toContain(amount);
    expect(reply).not.toContain('owe you');
  });

  it.each([['what expires this month'], ['is mahine kya expire ho raha hai'], ['expiring this month']])(
    '"%s" also counts batches already expired and still in stock',
    async (message) => {
      const { reply } = await act(message);
      // Dolo 650 DL2301 expired on 2026-11-30 with 5 strips left; Limcee expires on 2026-12-28.
      expect(reply).toContain('DL2301');
      expect(reply).toContain('Limcee');
    },
  );

  // "udhaar" has a third reading here: with a word for opening a screen it leads to the
  // outstanding page.
  it.each([
    ['inventory kholo', '/inventory'],
    ['open reports', '/reports'],
    ['purchases dikhao', '/purchases'],
    ['udhaar wala screen kholo', '/outstanding'],
    ['settings open karo', '/settings'],
  ])('%s → %s', async (message, route) => {
    const { action, reply } = await act(message);
    expect(action?.type, reply).toBe('navigate');
    expect(action?.route).toBe(route);
  });
});

describe('spoken numbers and typing slips', () => {
  // Spoken digits have to join the name: "two dolo six fifty" is 2 of Dolo 650, not 650 of
  // anything. "dedo" written as one word is in the giving list too, so "teen limce dedo" leaves
  // "teen limce".
  it.each<[string, Line[]]>([
    ['sell two dolo six fifty', [['Dolo 650', 2]]],
    [
      'give three crocin and one saridon',
      [
        ['Crocin Advance', 3],
        ['Saridon', 1],
      ],
    ],
    ['sell twelve limcee', [['Limcee', 12]]],
    ['sell 2 dolo 65o', [['Dolo 650', 2]]],
    ['sel 2 crocn', [['Crocin Advance', 2]]],
    ['2 sardon', [['Saridon', 2]]],
    ['benadryll ki ek bottle', [['Benadryl Cough Syrup', 1]]],
    ['teen limce dedo', [['Limcee', 3]]],
  ])('%s', async (message, lines) => {
    const { action, reply } = await act(message);
    expect(action?.type, reply).toBe('confirm_sale');
    expectLines(action, lines);
  });
});
