/*
 * Checks the text and parsing steps around speech recognition by passing literals to synchronous
 * functions, so no decoder, espeak-ng process or service has to run. The cases follow a
 * recording's path in pieces: number words and grammar going in, then transcript writing, phones,
 * decoder scores and upload checks. Tests share only constant fixtures, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeAudioDataUrl } from './audio.ts';
import { correctTowardProducts, writeTranscript } from './correct.ts';
import { buildGrammar, spokenProduct } from './grammar.ts';
import { sayings } from './numbers.ts';
import { parseDecoderLog } from './pocketsphinx.ts';
import { ipaToArpabet } from './pronounce.ts';

describe('numbers as said', () => {
  // 601 has no "six one" because the short form needs a remainder of at least 10; 1000 skips "ten
  // hundred".
  it.each([
    [7, ['seven']],
    [40, ['forty']],
    [500, ['five hundred']],
    [650, ['six hundred fifty', 'six hundred and fifty', 'six fifty']],
    [625, ['six hundred twenty five', 'six hundred and twenty five', 'six twenty five']],
    [1000, ['one thousand']],
    [601, ['six hundred one', 'six hundred and one']],
  ])('%i', (n, want) => {
    // Order is compared too, since `sayNumberToken` takes the first saying for the whole part of a
    // decimal.
    expect(sayings(n)).toEqual(want);
  });
});

describe('product names in the grammar', () => {
  it('splits letters from strengths and keeps how each part is written', () => {
    expect(spokenProduct('Uprise-D3 60K')?.parts.map((p) => [p.display, p.sayings.map((s) => s.join(' '))])).toEqual([
      ['Uprise', ['uprise']],
      ['D', ['d']],
      ['3', ['three']],
      ['60', ['sixty']],
      ['K', ['k']],
    ]);
  });

  it('never lets a name change the grammar', () => {
    // These characters are JSGF syntax; the words between them must survive only as plain optional
    // words.
    const grammar = buildGrammar(['Evil; <x> = | public', 'Dolo 650']);
    expect(grammar.jsgf).not.toContain('<x>');
    expect(grammar.jsgf).toContain('evil [ x ] [ public ]');
    // Each word also becomes a dictionary key, spelled letter by letter when no pronunciation is
    // found.
    for (const word of grammar.words) expect(word).toMatch(/^[a-z]+$/);
  });
});

describe('writing what was heard', () => {
  // Two products start with Dolo, so the later words must decide between them.
  const products = ['Dolo 650', 'Dolo 250 Suspension', 'Pan-D', 'Crocin Advance', 'Augmentin 625 Duo'].map((n) =>
    spokenProduct(n)!,
  );
  it.each([
    [
      'a full name is written as the shop writes it',
      'sell two dolo six fifty and one pan d',
      'sell 2 Dolo 650 and 1 Pan-D',
    ],
    ['a strength said the long way', 'dolo six hundred and fifty', 'Dolo 650'],
    ['a part of a name keeps only what was said', 'three crocin', '3 Crocin'],
    ['the longer of two products wins', 'dolo two fifty suspension', 'Dolo 250 Suspension'],
    ['a name with a middle part left out', 'augmentin duo', 'Augmentin Duo'],
    ['payment words stay words', 'sell one crocin advance by u p i', 'sell 1 Crocin Advance by UPI'],
    ['navigation', 'open inventory', 'open inventory'],
  ])('%s', (_label, heard, want) => {
    expect(writeTranscript(heard, products)).toBe(want);
  });

  it.each([
    ['a near miss becomes the product', 'sell two crossin', 'sell two Crocin'],
    ['an exact name keeps its case', 'DOLO 650 please', 'Dolo 650 please'],
    ['far words are left alone', 'call the doctor', 'call the doctor'],
  ])('service text: %s', (_label, text, want) => {
    // Unlike `writeTranscript`, this leaves "two" as a word and changes only product names.
    expect(correctTowardProducts(text, ['Dolo 650', 'Crocin Advance'])).toBe(want);
  });
});

describe('pronunciations and the decoder log', () => {
  it.each([
    ['dˈoʊloʊ', 'D OW L OW'],
    ['kɹˈɑːsɪn', 'K R AA S IH N'],
    ['ˈæzɪθɹəl', 'AE Z IH TH R AH L'],
    ['kɹˈɒsɪn', 'K R AA S IH N'],
    ['tʃˈiːz', 'CH IY Z'],
  ])('%s', (ipa, want) => {
    // Both vowels of the two crocin forms give AA, so `brandPronunciations` would keep a single
    // entry for them.
    expect(ipaToArpabet(ipa)).toBe(want);
  });

  it('sums the utterances of one recording', () => {
    const log = [
      'INFO: fsg_search.c(853): 120 frames, 7832 HMMs (26/fr)',
      'INFO: pocketsphinx.c(1168): sell two dolo (-4000)',
      'INFO: fsg_search.c(853): 80 frames, 100 HMMs',
      'INFO: pocketsphinx.c(1168): and one crocin (-3000)',
    ].join('\n');
    // Score and frames must cover the same utterances, because `transcribe` divides by frames:
    // here -4000 - 3000 and 120 + 80.
    expect(parseDecoderLog(log)).toEqual({ hypothesis: 'sell two dolo and one crocin', score: -7000, frames: 200 });
  });
});

describe('recordings as they arrive', () => {
  // Starts with the EBML signature that opens a WebM file; the remaining bytes are filler.
  const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]).toString('base64');
  it.each([
    ['no audio field', undefined, /audio data URL/],
    ['not a data URL', 'hello', /Base64 audio data URL/],
    ['an image', 'data:image/png;base64,iVBORw0KGgo=', /Only WebM, Ogg, MP4 or WAV/],
    ['an empty recording', 'data:audio/webm;base64,', /Didn't catch that/],
    [
      'text dressed as WebM',
      `data:audio/webm;base64,${Buffer.from('not audio').toString('base64')}`,
      /not WebM, Ogg, MP4 or WAV/,
    ],
    ['over 2 MB', `data:audio/webm;base64,${'A'.repeat(2_900_000)}`, /too long/],
  ])('refuses %s', (_label, value, message) => {
    // Four base64 characters carry three bytes, so 2,900,000 of them make 2,175,000 bytes, just
    // over the limit.
    expect(() => decodeAudioDataUrl(value)).toThrow(message);
  });

  it('accepts the recorder type with codecs', () => {
    // The codecs parameter must not leak into `container`, which is used as a lookup key for the
    // upload's file extension.
    expect(decodeAudioDataUrl(`data:audio/webm;codecs=opus;base64,${webm}`).container).toBe('webm');
  });
});
