/**
 * Sending the offline queue to the real backend through supabase-js: in order, each bill once,
 * whatever is cut in between (the answer lost, the tab closed before the answer was kept, two tabs
 * at once), and a refused bill kept for the clerk, edited and sent again.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { NO_CONNECTION } from '../shared/errors.ts';
import type { CounterSaleRequest } from '../shared/counter-sale.ts';
import { nodeClient, startTestBackend, type TestBackend } from '../server/backend/testing.ts';
import {
  backendSender,
  failureKind,
  memoryQueueStore,
  refusalReason,
  syncQueue,
  type QueueStore,
  type SendSale,
} from './queue-sync.ts';
import { queueSale, resendSale, type QueuedSale } from './sale-queue.ts';

/**
 * One backend serves the whole file; tests stay apart because each opens a shop of its own through
 * openCounter.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/**
 * What a test needs of one shop: a signed-in client to send with, and helpers that read stock and
 * bills back from the backend, so that results are checked there and not only in the queue.
 */
interface Counter {
  client: SupabaseClient;
  tenantId: string;
  accessToken: string;
  product: (name: string, packs: number) => Promise<string>;
  stock: (productId: string) => Promise<number>;
  bills: () => Promise<{ invoice_no: number; provisional_no: string | null; client_key: string | null }[]>;
}

async function openCounter(): Promise<Counter> {
  // A new shop for each call, with four random hex digits to tell the names apart. Invoice numbers
  // therefore start at 1 in each test, which the literal numbers expected below depend on.
  const shop = await backend.signUpShop(`Queue Medicals ${crypto.randomBytes(2).toString('hex')}`);
  const client = shop.client;
  return {
    client,
    tenantId: shop.tenantId,
    accessToken: shop.session.access_token,
    async product(name, packs) {
      const p = await client.from('products').insert({ name, gst_rate: 12 }).select('id').single();
      // Setup errors are thrown here, so a failed insert shows itself at once and not later as a
      // puzzling stock count.
      if (p.error) throw new Error(p.error.message);
      const id = (p.data as { id: string }).id;
      const expiry = new Date(Date.now() + 200 * 86_400_000).toISOString().slice(0, 10);
      const b = await client
        .from('batches')
        .insert({ product_id: id, batch_no: 'Q1', expiry_date: expiry, qty: packs, mrp: 50, cost_price: 35 });
      if (b.error) throw new Error(b.error.message);
      return id;
    },
    async stock(productId) {
      const r = await client.from('batches').select('qty').eq('product_id', productId);
      // Sums over the product's batches, and gives 0 when there are none. Number() keeps the
      // addition arithmetic should a quantity arrive as text.
      return (r.data as { qty: number }[]).reduce((sum, b) => sum + Number(b.qty), 0);
    },
    async bills() {
      // Ordered by invoice number, so the list shows the order in which the backend recorded the
      // bills, which can differ from the order of their provisional numbers.
      const r = await client.from('sales').select('invoice_no, provisional_no, client_key').order('invoice_no');
      if (r.error) throw new Error(r.error.message);
      return r.data as { invoice_no: number; provisional_no: string | null; client_key: string | null }[];
    },
  };
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Makes bills A-1, A-2, … dated 30, 29, 28 minutes ago, so number and time agree on the order and
 * each is well inside the 72 hours the backend accepts. The second bill carries a customer, so
 * runs of two or more cover both forms of `p_customer`.
 */
function offlineBills(productId: string, count: number, qty = 1): QueuedSale[] {
  return Array.from({ length: count }, (_, i) => {
    const request: CounterSaleRequest = {
      p_items: [{ product_id: productId, qty }],
      p_customer: i === 1 ? { name: 'Lakshmi', phone: '98860 12345' } : null,
      p_payment_mode: 'cash',
      p_schedule: null,
    };
    return queueSale(request, {
      client_key: crypto.randomUUID(),
      provisional_no: `A-${i + 1}`,
      seq: i + 1,
      made_at: minutesAgo(30 - i),
    });
  });
}

/** A sender counting what it sends. */
function counting(send: SendSale): SendSale & { calls: string[] } {
  const calls: string[] = [];
  const wrapped = Object.assign(
    async (entry: QueuedSale) => {
      // Noted before the send, so `calls` counts attempts, including those that fail.
      calls.push(entry.provisional_no);
      return send(entry);
    },
    { calls },
  );
  return wrapped;
}

describe('sending the queue', () => {
  it('three offline bills are recorded once, in order, with consecutive numbers; a second run sends nothing', async () => {
    const counter = await openCounter();
    const dolo = await counter.product('Dolo 650', 10);
    const store = memoryQueueStore(offlineBills(dolo, 3));
    const send = counting(backendSender(counter.client));
    const outcome = await syncQueue(store, send);
    expect(outcome.stopped).toBeNull();
    expect(outcome.confirmed.map((e) => [e.provisional_no, e.invoice_no])).toEqual([
      ['A-1', 1],
      ['A-2', 2],
      ['A-3', 3],
    ]);
    expect((await counter.bills()).map((b) => b.provisional_no)).toEqual(['A-1', 'A-2', 'A-3']);
    // 10 packs less three bills of one pack each.
    expect(await counter.stock(dolo)).toBe(7);
    const again = await syncQueue(store, send);
    expect(again.confirmed).toEqual([]);
    // The same wrapper served both runs, so a list still three long proves the second run sent
    // nothing.
    expect(send.calls).toEqual(['A-1', 'A-2', 'A-3']);
  });

  it('the answer lost in the middle: the run stops, the next run records the rest once', async () => {
    const counter = await openCounter();
    const dolo = await counter.product('Dolo Lost Answer', 10);
    const store = memoryQueueStore(offlineBills(dolo, 3));
    const real = backendSender(counter.client);
    // Bill A-2 reaches the backend, but the connection drops before its answer comes back.
    const cut: SendSale = async (entry) => {
      if (entry.provisional_no !== 'A-2') return real(entry);
      // Awaited and its result dropped: the sale is certainly recorded by the time the run hears
      // that nobody answered.
      await real(entry);
      return { kind: 'unreachable', reason: NO_CONNECTION };
    };
    const first = await syncQueue(store, cut);
    expect(first.stopped).toBe(NO_CONNECTION);
    // A-2 still waits although the backend has it, because the queue knows only the answers it
    // received. A-3 was not tried, as the run stops at the first unreachable answer.
    expect([...store.entries.values()].map((e) => e.state)).toEqual(['confirmed', 'waiting', 'waiting']);
    const second = await syncQueue(store, real);
    expect(second.confirmed.map((e) => e.provisional_no)).toEqual(['A-2', 'A-3']);
    // A-2 went out twice under one client_key, yet has one row and keeps invoice number 2. A
    // second recording would show here as a fourth bill and below as a stock of 6.
    expect((await counter.bills()).map((b) => [b.invoice_no, b.provisional_no])).toEqual([
      [1, 'A-1'],
      [2, 'A-2'],
      [3, 'A-3'],
    ]);
    expect(await counter.stock(dolo)).toBe(7);
  });

  it('the tab closed after the backend recorded a bill but before the queue kept the answer', async () => {
    const counter = await openCounter();
    const dolo = await counter.product('Dolo Closed Tab', 10);
    const kept = memoryQueueStore(offlineBills(dolo, 3));
    // The first tab dies while saving A-2's answer.
    const dying: QueueStore = {
      ...kept,
      put: async (entry) => {
        if (entry.provisional_no === 'A-2') throw new Error('The tab was closed');
        await kept.put(entry);
      },
    };
    // A store that cannot save rejects the whole run; it is not reported through `stopped`, which
    // is for answers from the sender.
    await expect(syncQueue(dying, backendSender(counter.client))).rejects.toThrow('The tab was closed');
    // Reopened: the same stored queue, a new page.
    const reopened = memoryQueueStore([...kept.entries.values()]);
    const outcome = await syncQueue(reopened, backendSender(counter.client));
    // A-1 is absent because its confirmation was saved. A-2 is sent again with its old key and the
    // backend answers with the sale it already has.
    expect(outcome.confirmed.map((e) => e.provisional_no)).toEqual(['A-2', 'A-3']);
    expect(await counter.bills()).toHaveLength(3);
    expect(await counter.stock(dolo)).toBe(7);
  });

  it('two tabs sending the same queue at once record each bill once', async () => {
    const counter = await openCounter();
    const dolo = await counter.product('Dolo Two Tabs', 10);
    const bills = offlineBills(dolo, 3);
    // Two store objects over the same bills, as two tabs would have. Callers sharing one store
    // would join a single run, and the backend would never see a bill twice.
    const [a, b] = await Promise.all([
      syncQueue(memoryQueueStore(bills), backendSender(counter.client)),
      syncQueue(memoryQueueStore(bills), backendSender(counter.client)),
    ]);
    // Both tabs end with the same sale ids, so whichever request came second for a bill was given
    // the existing sale, not an error or a new one.
    expect(a.confirmed.map((e) => e.sale_id)).toEqual(b.confirmed.map((e) => e.sale_id));
    expect(await counter.bills()).toHaveLength(3);
    expect(await counter.stock(dolo)).toBe(7);
  });

  it('the network cut in the middle of a run: the bills after the cut keep waiting, then go once', async () => {
    const counter = await openCounter();
    const dolo = await counter.product('Dolo Network Cut', 10);
    const store = memoryQueueStore(offlineBills(dolo, 3));
    let online = true;
    let requests = 0;
    // Signed in with the shop's own token, so the backend sees the same account while the test
    // controls the line through `fetch`.
    const flaky = nodeClient(backend.url, backend.anonKey, {
      accessToken: counter.accessToken,
      fetch: async (input, init) => {
        requests += 1;
        // A TypeError is what fetch itself throws when the network is gone, so the client meets
        // the failure in its usual form.
        if (!online) throw new TypeError('fetch failed');
        const answer = await fetch(input, init);
        // The line drops once the first bill is recorded and read back.
        if (requests === 2) online = false;
        // The second answer is still handed over, since `online` turned false only after it was
        // fetched. A-1 is thus confirmed, and the third request, the first for A-2, fails.
        return answer;
      },
    });
    const cut = await syncQueue(store, backendSender(flaky));
    expect(cut.stopped).toBe(NO_CONNECTION);
    expect([...store.entries.values()].map((e) => e.state)).toEqual(['confirmed', 'waiting', 'waiting']);
    expect(await counter.bills()).toHaveLength(1);
    online = true;
    const back = await syncQueue(store, backendSender(flaky));
    // The counter of requests is past 2 by now, so the line does not drop again and the two
    // remaining bills go through.
    expect(back.confirmed.map((e) => e.invoice_no)).toEqual([2, 3]);
    expect(await counter.stock(dolo)).toBe(7);
  });
});

describe('a bill the backend refuses', () => {
  it('its last pack sold online meanwhile: kept with the reason, the rest sent, then edited and sent', async () => {
    const counter = await openCounter();
    const azee = await counter.product('Azee 500', 2);
    const dolo = await counter.product('Dolo Conflict', 10);
    // The middle bill is skipped; `conflict` takes its place with the same number, seq and time,
    // but for both packs of the scarce product.
    const [one, , three] = offlineBills(dolo, 3);
    const conflict = queueSale(
      { p_items: [{ product_id: azee, qty: 2 }], p_customer: null, p_payment_mode: 'cash', p_schedule: null },
      { client_key: crypto.randomUUID(), provisional_no: 'A-2', seq: 2, made_at: minutesAgo(29) },
    );
    const store = memoryQueueStore([one, { ...conflict }, { ...three, provisional_no: 'A-3' }]);
    // Meanwhile the other counter, online, sold one of the two packs.
    const online = await counter.client.rpc('create_counter_sale', {
      p_items: [{ product_id: azee, qty: 1 }],
      p_customer: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    });
    // This sale must succeed for the test to mean anything: it brings the stock from 2 to 1, so
    // the queued bill for 2 can no longer be met.
    expect(online.error).toBeNull();
    const outcome = await syncQueue(store, backendSender(counter.client));
    // A-3 is recorded after A-2's refusal: a refusal concerns one bill and does not hold up those
    // behind it.
    expect(outcome.confirmed.map((e) => e.provisional_no)).toEqual(['A-1', 'A-3']);
    expect(outcome.refused.map((e) => [e.provisional_no, e.state, e.reason])).toEqual([
      ['A-2', 'needs_attention', 'Only 1 left for Azee 500'],
    ]);
    // The clerk sells the one pack left and sends it again.
    const refused = store.entries.get(conflict.client_key)!;
    // The edited bill is put back under the same client_key, so it replaces the refused entry.
    // Without this step the next run would pass over it, since only waiting bills are sent.
    await store.put(
      resendSale(
        refused,
        { ...refused.request, p_items: [{ product_id: azee, qty: 1 }] },
        [],
        new Date().toISOString(),
      ),
    );
    const resent = await syncQueue(store, backendSender(counter.client));
    expect(resent.confirmed.map((e) => e.provisional_no)).toEqual(['A-2']);
    expect(await counter.stock(azee)).toBe(0);
    // 10 less one pack each for A-1 and A-3; A-2 held only the other product.
    expect(await counter.stock(dolo)).toBe(8);
    // In order of recording: the online sale has no provisional number and came first, and A-2
    // comes last because it was accepted only after the edit. Its provisional number stays the one
    // given when it was made.
    expect((await counter.bills()).map((b) => b.provisional_no)).toEqual([null, 'A-1', 'A-3', 'A-2']);
  });

  it('a bill kept offline for more than 72 hours goes to "Needs attention" with the reason', async () => {
    const counter = await openCounter();
    const dolo = await counter.product('Dolo Too Old', 10);
    const [old] = offlineBills(dolo, 1);
    // 73 × 60 = 4380 minutes, one hour past the limit.
    const store = memoryQueueStore([{ ...old, made_at: minutesAgo(73 * 60) }]);
    const outcome = await syncQueue(store, backendSender(counter.client));
    expect(outcome.refused.map((e) => e.reason)).toEqual([
      'This bill was made more than 72 hours ago and can no longer be recorded: make it again as a new bill',
    ]);
    // The refusal left the stock untouched.
    expect(await counter.stock(dolo)).toBe(10);
  });
});

describe('which answers stop the run', () => {
  // The dividing question is whether the bill itself is at fault. 'unreachable' covers cases where
  // the same bill may pass later (no connection, a fault or overload on the server, a session to
  // renew), so the run stops and the bills wait. 'refused' means sending it unchanged would not
  // help, so the bill goes to the clerk. The status alone does not decide: 403 for a missing
  // sign-in stops the run, while 400, 404 and 409 here refuse the bill.
  it.each<[string, { code?: string }, number | undefined, 'refused' | 'unreachable']>([
    ['the connection gone (supabase-js answers status 0)', { code: '' }, 0, 'unreachable'],
    ['a thrown fetch failure', {}, undefined, 'unreachable'],
    ['the server busy', { code: '' }, 503, 'unreachable'],
    ['a server fault', { code: 'XX000' }, 500, 'unreachable'],
    ['a timeout', { code: '57014' }, 504, 'unreachable'],
    ['an ended session', { code: 'PGRST303' }, 401, 'unreachable'],
    ['not signed in', { code: '42501' }, 403, 'unreachable'],
    ['too many requests', { code: '' }, 429, 'unreachable'],
    ['the backend refusing the bill', { code: 'P0001' }, 400, 'refused'],
    ['a malformed entry', { code: '22P02' }, 400, 'refused'],
    ['an unknown function or argument', { code: 'PGRST202' }, 404, 'refused'],
    ['any other refusal', { code: '23514' }, 409, 'refused'],
  ])('%s: %s', (_what, error, status, kind) => {
    expect(failureKind(error, status)).toBe(kind);
  });

  // A message the backend raised for the clerk is passed on word for word, whereas PostgREST's
  // text about functions and the schema cache is replaced by advice the clerk can act on.
  it.each([
    [{ code: 'P0001', message: 'Only 1 left for Azee 500' }, 'Only 1 left for Azee 500'],
    [
      {
        code: 'PGRST202',
        message: 'Could not find the function public.create_counter_sale(p_customer_id) in the schema cache',
      },
      'The server could not take this bill as it was kept on the device: check it and send it again, or void it',
    ],
  ])("says the refusal in the clerk's words: %j", (error, reason) => {
    expect(refusalReason(error)).toBe(reason);
  });
});

describe('an entry the server cannot take as it is', () => {
  it('an unknown argument (PGRST202) goes to "Needs attention" and the bills after it are recorded', async () => {
    const counter = await openCounter();
    const dolo = await counter.product('Dolo Malformed', 10);
    const [one, two, three] = offlineBills(dolo, 3);
    // Kept by an older version of the app with an argument create_counter_sale does not take.
    const malformed = { ...two, request: { ...two.request, p_customer_id: null } as QueuedSale['request'] };
    const store = memoryQueueStore([one, malformed, three]);
    const outcome = await syncQueue(store, backendSender(counter.client));
    expect(outcome.stopped).toBeNull();
    // A-3 receives invoice number 2: a refused bill uses up no number, so the sequence has no gap.
    expect(outcome.confirmed.map((e) => [e.provisional_no, e.invoice_no])).toEqual([
      ['A-1', 1],
      ['A-3', 2],
    ]);
    expect(outcome.refused.map((e) => [e.provisional_no, e.state, e.reason])).toEqual([
      [
        'A-2',
        'needs_attention',
        'The server could not take this bill as it was kept on the device: check it and send it again, or void it',
      ],
    ]);
    expect(await counter.stock(dolo)).toBe(8);
    // Put right by the clerk (the request rebuilt) and sent again under its key.
    const refused = store.entries.get(two.client_key)!;
    // Uses the request as it was before the extra argument was added, with the key unchanged.
    await store.put(resendSale(refused, two.request, [], new Date().toISOString()));
    const again = await syncQueue(store, backendSender(counter.client));
    // Invoice number 3, the next one free, although the bill was made before A-3.
    expect(again.confirmed.map((e) => [e.provisional_no, e.invoice_no])).toEqual([['A-2', 3]]);
    expect(await counter.stock(dolo)).toBe(7);
  });

  it('a server answering 503 stops the run with every bill still waiting', async () => {
    const counter = await openCounter();
    const dolo = await counter.product('Dolo Busy Server', 10);
    const store = memoryQueueStore(offlineBills(dolo, 2));
    const busy = nodeClient(backend.url, backend.anonKey, {
      accessToken: counter.accessToken,
      // Answers by itself without touching the network, so no request of this client can reach the
      // real backend.
      fetch: async () =>
        new Response(JSON.stringify({ message: 'The server is busy' }), {
          status: 503,
          headers: { 'content-type': 'application/json' },
        }),
    });
    const outcome = await syncQueue(store, backendSender(busy));
    // The server did answer, so its own message is given as the reason and not NO_CONNECTION.
    expect(outcome.stopped).toBe('The server is busy');
    expect([...store.entries.values()].map((e) => e.state)).toEqual(['waiting', 'waiting']);
    expect(await counter.bills()).toHaveLength(0);
  });
});

describe('the states a run leaves the queue in', () => {
  type Step = 'recorded' | 'refused' | 'unreachable';
  // Plays one step for each send, whichever bill it is for. Once the steps run out, `step` is
  // undefined and the last return answers 'unreachable', so a list shorter than the queue cannot
  // confirm further bills.
  const scripted = (steps: readonly Step[]): SendSale => {
    let i = 0;
    return async (entry) => {
      const step = steps[i++];
      if (step === 'recorded')
        return { kind: 'recorded', saleId: `sale-${entry.seq}`, invoiceNo: entry.seq, recordedAt: minutesAgo(0) };
      if (step === 'refused') return { kind: 'refused', reason: `Only 0 left (bill ${entry.provisional_no})` };
      return { kind: 'unreachable', reason: NO_CONNECTION };
    };
  };

  it.each<[string, Step[], string[], string | null]>([
    ['all recorded', ['recorded', 'recorded', 'recorded'], ['confirmed', 'confirmed', 'confirmed'], null],
    [
      'a refusal in the middle does not stop the run',
      ['recorded', 'refused', 'recorded'],
      ['confirmed', 'needs_attention', 'confirmed'],
      null,
    ],
    [
      'every bill refused',
      ['refused', 'refused', 'refused'],
      ['needs_attention', 'needs_attention', 'needs_attention'],
      null,
    ],
    ['no connection stops the run at once', ['unreachable'], ['waiting', 'waiting', 'waiting'], NO_CONNECTION],
    [
      'refused, then the connection drops',
      ['refused', 'unreachable'],
      ['needs_attention', 'waiting', 'waiting'],
      NO_CONNECTION,
    ],
  ])('%s', async (_what, steps, states, stopped) => {
    // No backend takes part here, so the product id may be any text.
    const store = memoryQueueStore(offlineBills('p-any', 3));
    const outcome = await syncQueue(store, scripted(steps));
    // Sorted by seq so that each state lines up with its bill in the expected list, whatever order
    // the store keeps.
    expect([...store.entries.values()].sort((a, b) => a.seq - b.seq).map((e) => e.state)).toEqual(states);
    expect(outcome.stopped).toBe(stopped);
    // Each bill that left 'waiting' is reported once, as confirmed or as refused. With 'refused'
    // then 'unreachable' that is 0 + 1 = 1, matching the one state that changed.
    expect(outcome.confirmed.length + outcome.refused.length).toBe(states.filter((s) => s !== 'waiting').length);
  });

  it('skips bills another tab already sent, and a refused bill waits for the clerk, never sent again by itself', async () => {
    const [one, two, three] = offlineBills('p-any', 3);
    // A-1 is already confirmed when the run starts, as if another tab had written its answer to
    // the shared queue.
    const store = memoryQueueStore([{ ...one, state: 'confirmed', sale_id: 'sale-1' }, two, three]);
    const sent: string[] = [];
    const send: SendSale = async (entry) => {
      sent.push(entry.provisional_no);
      return entry.provisional_no === 'A-2'
        ? { kind: 'refused', reason: 'Item 1: product not found' }
        : { kind: 'recorded', saleId: `sale-${entry.seq}`, invoiceNo: entry.seq, recordedAt: minutesAgo(0) };
    };
    await syncQueue(store, send);
    // The second run finds A-2 needing attention and A-3 confirmed, so it has nothing to send and
    // `sent` keeps its two entries.
    await syncQueue(store, send);
    expect(sent).toEqual(['A-2', 'A-3']);
  });
});
