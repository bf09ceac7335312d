/**
 * Photo reading end to end: pictures rendered here with ImageMagick go through the same data-URL
 * decoding, OCR and parsing as a phone's photo.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { nodeClient, startTestBackend } from '../../backend/testing.ts';
import type { AiCallContext } from '../common/context.ts';
import { closeOcrPool } from '../ocr/pool.ts';
import { blankImage, dataUrl, findFont, imageMagick, renderText, SAMPLE_SUPPLIER_BILL } from '../ocr/test-images.ts';
import { handleVision } from './index.ts';

/**
 * Worked out once while the module loads, because describe.skipIf needs its answer when the suites
 * are collected, before any hook runs. Without ImageMagick both suites are skipped with a warning
 * rather than failing.
 */
const hasImageMagick = Boolean(imageMagick());
if (!hasImageMagick) console.warn('vision tests skipped: ImageMagick is not installed (apt-get install imagemagick)');

/**
 * Builds a new context per call, with a signal nothing aborts and an empty env, so no state passes
 * from one test to the next. The GSTIN suite at the end makes its own context instead, because it
 * needs a signed-up shop's client.
 */
function context(): AiCallContext {
  return {
    userId: '00000000-0000-4000-8000-000000000001',
    accessToken: '',
    // Photo reading never reads the shop's records; the client is here because every handler gets one.
    backend: nodeClient('http://127.0.0.1:9', 'unused-key'),
    signal: new AbortController().signal,
    env: {},
  };
}

/**
 * The manufacturing and expiry dates share one line here, so the parser has to pair each date with
 * its own word: 05/2026 is the expiry, 06/2024 is not.
 */
const LABEL = [
  'Dolo 650',
  'Paracetamol Tablets IP',
  'Composition: Paracetamol IP 650 mg',
  'B.No. DOBS3975',
  'Mfg. 06/2024   Exp. 05/2026',
  'MRP Rs. 30.91 per strip of 15 tablets',
  'Mfd. by: Micro Labs Ltd., Bengaluru',
].join('\n');

/**
 * The rows expected from SAMPLE_SUPPLIER_BILL, in order. Each amount is qty times rate, with free
 * units left out: 10 x 22 = 220, 5 x 32.5 = 162.5 and 6 x 150 = 900. They add up to the 1282.5
 * that the bill test expects as sub_total, so a changed row means changing that figure too.
 */
const BILL_LINES = [
  {
    name: 'Dolo 650 Tab',
    batch_no: 'DL2405',
    expiry: '2027-05',
    qty: 10,
    free: 2,
    mrp: 30.91,
    ptr: 24.73,
    rate: 22,
    amount: 220,
  },
  {
    name: 'Crocin Advance',
    batch_no: 'CR7781',
    expiry: '2026-11',
    qty: 5,
    free: 0,
    mrp: 45,
    ptr: 36,
    rate: 32.5,
    amount: 162.5,
  },
  {
    name: 'Pan-D Cap',
    batch_no: 'PD1203',
    expiry: '2027-08',
    qty: 6,
    free: 1,
    mrp: 199,
    ptr: 159.2,
    rate: 150,
    amount: 900,
  },
];

describe.skipIf(!hasImageMagick)('/api/vision on rendered photos', () => {
  // The GSTIN suite below reads photos after this hook has run, so closing the pool must leave it
  // able to start again.
  afterAll(() => closeOcrPool());

  it('reads a medicine strip label', async () => {
    const image = dataUrl(renderText(LABEL, { format: 'jpg' }), 'image/jpeg');
    // No mode is given, which is how a label is read; lists and bills name theirs.
    const answer = await handleVision({ image }, context());
    // toEqual refuses extra fields, so this fixes the whole answer. The generic loses its "IP",
    // the maker loses the final full stop and the city, and the month comes out as year-month.
    expect(answer).toEqual({
      ok: true,
      fields: {
        name: 'Dolo 650',
        generic: 'Paracetamol 650 mg',
        manufacturer: 'Micro Labs Ltd',
        batch_no: 'DOBS3975',
        expiry: '2026-05',
        mrp: 30.91,
      },
    });
  });

  it('takes the largest print as the name, wherever it stands', async () => {
    const text =
      'Schedule H Prescription Drug - Caution\nAZITHRAL 500\nAzithromycin Tablets IP\nEach film coated tablet contains: Azithromycin IP 500 mg\nBatch No: AZ9921\nEXP 02/27\nM.R.P. Rs. 119.50 for 5 tablets\nMarketed by: Alembic Pharmaceuticals Ltd.';
    // One size per printed line, eight of each. The brand on line two gets 56 and no other line
    // more than 24, so choosing the first line as the name would return the caution text. Adding a
    // line to the text needs a size at the same position.
    const image = dataUrl(renderText(text, { format: 'jpg', sizes: [18, 56, 24, 18, 20, 20, 20, 18] }), 'image/jpeg');
    const answer = await handleVision({ image }, context());
    // The two-digit year in "EXP 02/27" becomes 2027, and here the maker follows "Marketed by"
    // instead of "Mfd. by".
    expect(answer).toEqual({
      ok: true,
      fields: {
        name: 'AZITHRAL 500',
        generic: 'Azithromycin 500 mg',
        manufacturer: 'Alembic Pharmaceuticals Ltd',
        batch_no: 'AZ9921',
        expiry: '2027-02',
        mrp: 119.5,
      },
    });
  });

  it('reads a handwritten-style list', async () => {
    // Either a comic face or a slanted one stands in for handwriting.
    const font = findFont(['Comic Neue', 'DejaVu Sans:oblique']);
    const image = dataUrl(
      renderText('Dolo 650 - 2\n2 x Crocin\nPan D 1 strip\nAzithral 500 - 3', { font, pointSize: 36, format: 'jpg' }),
      'image/jpeg',
    );
    // The four lines write the quantity differently: after a dash, before an "x", or ahead of a
    // unit word that is dropped. The 650 and 500 have to stay in the names and not be taken as
    // quantities.
    const answer = await handleVision({ image, mode: 'list' }, context());
    expect(answer).toEqual({
      ok: true,
      fields: {
        items: [
          { name: 'Dolo 650', qty: 2 },
          { name: 'Crocin', qty: 2 },
          { name: 'Pan D', qty: 1 },
          { name: 'Azithral 500', qty: 3 },
        ],
      },
    });
  });

  // The expected values are the same for the four turns and no `turned` flag is sent, so the
  // handler has to find the orientation itself.
  it.each([
    [0, 'jpg'],
    [90, 'jpg'],
    [180, 'png'],
    [270, 'png'],
  ] as const)('reads a supplier bill photographed turned by %i° (%s)', async (turn, format) => {
    const bytes = renderText(SAMPLE_SUPPLIER_BILL, { pointSize: 22, turn, format });
    // The declared type has to follow the format that was rendered, so that the URL describes its
    // own bytes.
    const image = dataUrl(bytes, format === 'jpg' ? 'image/jpeg' : 'image/png');
    const answer = (await handleVision({ image, mode: 'invoice' }, context())) as {
      ok: boolean;
      fields: Record<string, unknown>;
    };
    expect(answer.ok).toBe(true);
    // A partial match, because the fields also hold the lines, which are compared separately
    // below.
    expect(answer.fields).toMatchObject({
      supplier: 'SAI DISTRIBUTORS PVT LTD',
      gstin: '27AABCS1429B1ZB',
      bill_no: 'SD/1042',
      bill_date: '2025-03-15',
      sub_total: 1282.5,
      invoice_total: 1436.4,
    });
    // On arrays toMatchObject also compares the length, so a missing or extra row fails, while a
    // row may carry more fields than those listed.
    expect(answer.fields.lines).toMatchObject(BILL_LINES);
  });

  it('a picture the app already turned is read as sent: turning it again is left to the app’s other three', async () => {
    const upsideDown = dataUrl(
      renderText(SAMPLE_SUPPLIER_BILL, { pointSize: 22, turn: 180, format: 'jpg' }),
      'image/jpeg',
    );
    // Without the flag the handler searches for the orientation and reports the 180 degrees it
    // found.
    const searched = (await handleVision({ image: upsideDown, mode: 'invoice' }, context())) as { turn: number };
    expect(searched.turn).toBe(180);
    // The same upside-down picture with `turned` set must report 0. Only the turn is checked,
    // since text read upside down gives no dependable fields.
    const asSent = (await handleVision({ image: upsideDown, mode: 'invoice', turned: true }, context())) as {
      turn: number;
    };
    expect(asSent.turn).toBe(0);
  });

  // Each row holds a title, the printed lines and the fields that matter to it. In the first,
  // "Mfd:" with a date stands above "Mfd. by:", so taking the first "Mfd" would return a date as
  // the maker. In the second no word introduces the maker, and the generic stays without a
  // strength instead of borrowing the brand's 40.
  it.each([
    [
      'the composition line under "Each film-coated tablet contains:", the maker after "Mfd. by", never the date after "Mfd:"',
      [
        'CALPOL 650',
        'Each film-coated tablet contains:',
        'Paracetamol IP 650 mg',
        'Mfd: 06/2025   Exp: 05/2028',
        'B.No. CP25061',
        'MRP Rs. 119.50 (Incl. of all taxes)',
        'Mfd. by: GlaxoSmithKline Pharmaceuticals Ltd.',
        'Plot 12, Nashik',
      ],
      {
        name: 'CALPOL 650',
        generic: 'Paracetamol 650 mg',
        manufacturer: 'GlaxoSmithKline Pharmaceuticals Ltd',
        mrp: 119.5,
      },
    ],
    [
      'the generic on the line under the brand, the maker as a line ending in Limited',
      [
        'PANTOCID 40',
        'Pantoprazole Gastro-resistant Tablets IP',
        'Batch No: PT4471  Mfg: 01/2026',
        'Expiry: 12/2027',
        'M.R.P. ₹ 155.00 per strip',
        'Sun Pharmaceutical Industries Limited',
        'Mumbai 400063',
      ],
      {
        name: 'PANTOCID 40',
        generic: 'Pantoprazole',
        manufacturer: 'Sun Pharmaceutical Industries Limited',
        expiry: '2027-12',
      },
    ],
    [
      'a two-salt generic under the brand, the maker after "Mktd. by"',
      [
        'Telma-H',
        'Telmisartan 40 mg + Hydrochlorothiazide 12.5 mg',
        'Mktd. by: Glenmark Pharmaceuticals Ltd',
        'B. No. TH8812',
        'EXP 03/28',
        'MRP 236.25',
      ],
      {
        generic: 'Telmisartan 40 mg + Hydrochlorothiazide 12.5 mg',
        manufacturer: 'Glenmark Pharmaceuticals Ltd',
        mrp: 236.25,
      },
    ],
  ])('a label: %s', async (_label, lines, expected) => {
    const image = dataUrl(renderText(lines.join('\n'), { format: 'jpg', sizes: [40] }), 'image/jpeg');
    const answer = (await handleVision({ image }, context())) as { fields: Record<string, unknown> };
    // Fields a row leaves out are not compared; the Telma-H row, for instance, says nothing about
    // name or expiry.
    expect(answer.fields).toMatchObject(expected);
  });

  it('says clearly when a photo has no text', async () => {
    // A blank JPEG is a proper picture, so it gets past the input checks and fails for want of
    // text. toThrow with a string looks for that text within the message.
    await expect(handleVision({ image: dataUrl(blankImage('jpg'), 'image/jpeg') }, context())).rejects.toThrow(
      'No text found in the photo — try a clearer, closer picture.',
    );
  });

  // Each row expects its own message, which shows which check stopped the request. The GIF is
  // refused by its declared type, whereas the disguised text declares JPEG and is refused for its
  // content.
  it.each([
    ['no image', {}, /image data URL/],
    ['not a data URL', { image: 'https://example.com/a.jpg' }, /Base64 image data URL/],
    ['a GIF', { image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, /Only JPEG, PNG or WebP/],
    [
      'text dressed as a JPEG',
      { image: `data:image/jpeg;base64,${Buffer.from('hello there').toString('base64')}` },
      /not a JPEG, PNG or WebP/,
    ],
    ['an unknown mode', { image: 'data:image/jpeg;base64,/9j/', mode: 'receipt' }, /Unknown photo mode/],
  ])('refuses %s', async (_label, body, message) => {
    await expect(handleVision(body, context())).rejects.toThrow(message);
  });
});

describe.skipIf(!hasImageMagick)('/api/vision on a bill that prints the shop’s own GSTIN first', () => {
  // Both numbers start with 27, so the prefix cannot tell shop from supplier; what differs is that
  // this one is saved on the shop's record.
  const SHOP_GSTIN = '27AAKFS4521M1Z8';
  const SUPPLIER_GSTIN = '27AACCO7781K1Z3';
  afterAll(() => closeOcrPool());

  // In both layouts the shop's number comes first, once on an earlier line and once to the left on
  // the same line, so taking the first GSTIN found would fail either way.
  it.each([
    [
      'the shop’s details in a band above the supplier’s name',
      [
        'Sri Sai Medicals, Kothrud, Pune',
        `GSTIN ${SHOP_GSTIN}   DL 20B-4471`,
        '----------------------------------------',
        'OM PHARMA DISTRIBUTORS',
        'Market Yard, Pune 411037',
        `GSTIN: ${SUPPLIER_GSTIN}`,
        'Inv No: OM/2231    Date: 12/12/2026',
      ],
    ],
    [
      'the two GSTINs side by side, the shop’s on the left',
      [
        'OM PHARMA DISTRIBUTORS',
        `Party GST ${SHOP_GSTIN}      Our GST ${SUPPLIER_GSTIN}`,
        'Inv No: OM/2231    Date: 12/12/2026',
      ],
    ],
  ])('%s: the supplier’s is read, the shop’s passed over', async (_label, lines) => {
    // Each row gets its own backend, closed in the finally block so that a failed expectation does
    // not leave it running.
    const backend = await startTestBackend();
    try {
      const shop = await backend.signUpShop('Sri Sai Medicals');
      const saved = await shop.client.from('tenants').update({ gstin: SHOP_GSTIN }).eq('id', shop.tenantId);
      // supabase-js returns a failed write as an error instead of throwing, so without this check
      // it would only show up later as a wrong GSTIN.
      expect(saved.error).toBeNull();
      // Carries the signed-in shop's client, through which the handler can learn which GSTIN
      // belongs to the shop.
      const ctx: AiCallContext = {
        userId: shop.user.id,
        accessToken: shop.session.access_token,
        backend: shop.client,
        signal: new AbortController().signal,
        env: {},
      };
      const image = dataUrl(renderText(lines.join('\n'), { pointSize: 24, format: 'png' }), 'image/png');
      const answer = (await handleVision({ image, mode: 'invoice', turned: true }, ctx)) as {
        fields: Record<string, unknown>;
      };
      expect(answer.fields).toMatchObject({ gstin: SUPPLIER_GSTIN, bill_no: 'OM/2231' });
    } finally {
      await backend.close();
    }
  });
});
