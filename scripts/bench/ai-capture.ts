/**
 * Capture benchmarks: label OCR time per photo, a supplier bill read at four angles at once (as
 * the Purchases screen sends it), import throughput, and offline speech (exact-match rate on the
 * US voices, time per utterance). Pictures and recordings are made on the spot.
 */
import type { AiCallContext } from '../../server/ai/common/context.ts';
import { handleImport, readImportText } from '../../server/ai/import/index.ts';
import { closeOcrPool } from '../../server/ai/ocr/pool.ts';
import { dataUrl, imageMagick, renderText } from '../../server/ai/ocr/test-images.ts';
import { decodeAudioDataUrl } from '../../server/ai/stt/audio.ts';
import { SPEECH_PHRASES, SPEECH_SHOP_PRODUCTS, US_VOICES } from '../../server/ai/stt/phrases.ts';
import { PocketSphinxProvider } from '../../server/ai/stt/pocketsphinx.ts';
import { speechToolsMissing, spokenDataUrl } from '../../server/ai/stt/test-speech.ts';
import { handleVision } from '../../server/ai/vision/index.ts';
import { nodeClient } from '../../server/backend/testing.ts';
import type { BenchRow } from '../bench.ts';
import { median, timeOnce } from './support.ts';

/** Voices beyond the US ones the engine was tuned on, and speaking rates from slow to hurried. */
const WIDER_VOICES = ['en-us+m3', 'en-gb', 'en-029', 'hi'];
/**
 * Words per minute; every wider voice is measured at each rate, which gives 4 × 3 = 12 rows.
 */
const SPEAKING_RATES = [130, 160, 200];

/**
 * One context serves all handler calls. Its signal never aborts, as nothing keeps the controller,
 * so no run is cut short.
 */
const ctx: AiCallContext = {
  userId: 'bench',
  accessToken: '',
  // Photo reading and file parsing never read the shop's records.
  backend: nodeClient('http://127.0.0.1:9', 'unused'),
  signal: new AbortController().signal,
  env: {},
};

const LABEL =
  'Dolo 650\nParacetamol Tablets IP\nComposition: Paracetamol IP 650 mg\nB.No. DOBS3975\nMfg. 06/2024   Exp. 05/2026\nMRP Rs. 30.91 per strip of 15 tablets\nMfd. by: Micro Labs Ltd., Bengaluru';

/**
 * Text of a supplier bill with `lines` items, each in the column order of the heading row. The
 * second item (i = 1) reads batch B1001, expiry 02/27, quantity 2, MRP 51.00, PTR 41.00, rate
 * 37.00 and amount 74.00. The index in the name keeps items apart once the letters repeat after
 * 26.
 */
function bill(lines: number): string {
  const rows = Array.from(
    { length: lines },
    (_, i) =>
      `${i + 1}    Medicine ${String.fromCharCode(65 + (i % 26))}${i} Tab    10s    B${1000 + i}    0${(i % 9) + 1}/27    ${(i % 9) + 1}    0    ${(50 + i).toFixed(2)}    ${(40 + i).toFixed(2)}    ${(36 + i).toFixed(2)}    ${((36 + i) * ((i % 9) + 1)).toFixed(2)}`,
  );
  return [
    'SAI DISTRIBUTORS PVT LTD',
    'GSTIN: 27AABCS1429B1ZB',
    'TAX INVOICE',
    'Invoice No: SD/1042     Date: 15/03/2025',
    'Sr   Product    Pack   Batch   Exp   Qty   Free   MRP   PTR   Rate   Amount',
    ...rows,
    'Sub Total 0.00',
  ].join('\n');
}

/**
 * Imports are always measured, while the photo and speech parts run only where their tools are
 * installed. A missing tool therefore leaves out rows and does not fail the module.
 */
export default async function (): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];

  if (imageMagick()) {
    const label = dataUrl(renderText(LABEL, { format: 'jpg' }), 'image/jpeg');
    // An untimed first reading, so that the cost of starting up is not in the median.
    await handleVision({ image: label }, ctx);
    const labelTimes: number[] = [];
    for (let i = 0; i < 5; i += 1) labelTimes.push(await timeOnce(() => handleVision({ image: label }, ctx)));
    rows.push({
      name: 'label OCR per photo (median of 5)',
      value: median(labelTimes),
      unit: 'ms',
      target: '< 2000 ms',
    });

    // All four pictures are drawn before the timing starts, so only reading them is measured.
    const turns = ([0, 90, 180, 270] as const).map((turn) =>
      dataUrl(renderText(bill(12), { pointSize: 22, turn, format: 'jpg' }), 'image/jpeg'),
    );
    const invoiceTimes: number[] = [];
    // The four readings start together, and a sample ends when the slowest is done: that is the
    // wait for the whole bill, not the time per picture.
    for (let i = 0; i < 3; i += 1)
      invoiceTimes.push(
        await timeOnce(() =>
          Promise.all(turns.map((image) => handleVision({ image, mode: 'invoice', turned: true }, ctx))),
        ),
      );
    rows.push({
      name: 'supplier bill, 12 lines, four angles at once (median of 3)',
      value: median(invoiceTimes),
      unit: 'ms',
      target: '≤ 2000 ms',
    });
    // The pool is closed once the last photo is read, before the import and speech figures are
    // taken.
    await closeOcrPool();
  }

  const header = 'Item Name,Salt,Company,Batch No,Expiry,Qty,MRP,Rate,HSN,GST %';
  const lines = Array.from(
    { length: 10_000 },
    (_, i) =>
      `Medicine ${i},Salt ${i % 40},Maker ${i % 9},B${i},${String((i % 12) + 1).padStart(2, '0')}/28,${i % 50},${(12 + (i % 80)).toFixed(2)},${(9 + (i % 80)).toFixed(2)},3004,12`,
  );
  const whole = [header, ...lines.slice(0, 5000)].join('\n');
  // Parsed once untimed, so that the samples don't include the first run of cold code.
  readImportText(whole);
  const parseMs = median(await Promise.all([0, 1, 2].map(() => timeOnce(async () => readImportText(whole)))));
  // Turns milliseconds into a rate: a median of 250 ms would give 5000 / 0.25 = 20,000 rows/s.
  rows.push({
    name: 'import parsing, 5,000-row CSV in one part',
    value: Math.round(5000 / (parseMs / 1000)),
    unit: 'rows/s',
  });
  const parts: string[] = [];
  // Steps of 120 up to 9,600 make 80 parts, the last starting at row 9,480. Each part repeats the
  // header, because it is read on its own and its columns are found from it.
  for (let at = 0; at < 9600; at += 120) parts.push([header, ...lines.slice(at, at + 120)].join('\n'));
  const partsMs = await timeOnce(async () => {
    // Parts go through one at a time, so the rate is that of a single import and not of parallel
    // ones.
    for (const content of parts) await handleImport({ kind: 'text', content }, ctx);
  });
  rows.push({
    name: 'import, 9,600 rows as 80 parts of 120 through the handler',
    value: Math.round(9600 / (partsMs / 1000)),
    unit: 'rows/s',
  });

  if (speechToolsMissing().length === 0) {
    const provider = new PocketSphinxProvider();
    let exact = 0;
    let total = 0;
    const latencies: number[] = [];
    for (const voice of US_VOICES) {
      for (const [phrase, want] of SPEECH_PHRASES) {
        // A phrase with no expected text cannot match exactly, so it is left out of both the count
        // and the times.
        if (want === null) continue;
        const audio = decodeAudioDataUrl(spokenDataUrl(phrase, voice));
        // The clock starts after the phrase has been spoken, so making the recording is not part
        // of the latency.
        const started = performance.now();
        const result = await provider.transcribe({
          audio,
          productNames: SPEECH_SHOP_PRODUCTS,
          shopKey: 'bench',
          signal: ctx.signal,
        });
        latencies.push(performance.now() - started);
        total += 1;
        // The text must be identical to count, and a failed transcription counts as a miss because
        // `total` has gone up already.
        if (result.ok && result.text === want) exact += 1;
      }
    }
    // Voices and speaking rates the engine was not tuned on: the exact-match rate of each.
    for (const voice of WIDER_VOICES) {
      for (const speed of SPEAKING_RATES) {
        let hit = 0;
        let said = 0;
        for (const [phrase, want] of SPEECH_PHRASES) {
          if (want === null) continue;
          // Same phrases as above, but no times are kept here: the latency median at the end
          // covers the US voices only.
          const audio = decodeAudioDataUrl(spokenDataUrl(phrase, voice, 'webm', speed));
          const result = await provider.transcribe({
            audio,
            productNames: SPEECH_SHOP_PRODUCTS,
            shopKey: 'bench',
            signal: ctx.signal,
          });
          said += 1;
          if (result.ok && result.text === want) hit += 1;
        }
        // Rounding in tenths of a percent: 17 of 24 gives 708.3, rounded to 708, shown as 70.8.
        rows.push({
          name: `speech exact-match, ${voice} at ${speed} words/min (${hit}/${said})`,
          value: Math.round((1000 * hit) / said) / 10,
          unit: '%',
        });
      }
    }
    // Both voice loops share this provider, so it can be closed only after the second.
    await provider.close();
    rows.push({
      name: `speech exact-match, US voices (${exact}/${total})`,
      value: Math.round((1000 * exact) / total) / 10,
      unit: '%',
      target: '≥ 85 %',
    });
    rows.push({ name: 'speech, WebM upload to text (median)', value: median(latencies), unit: 'ms' });
  }
  return rows;
}
