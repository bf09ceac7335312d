/*
 * Pins down which products pickerMatches finds, their order and the cap on their number, using a
 * small fixed shop and one large generated one.
 */
import { describe, expect, it } from 'vitest';
import { pickerMatches } from './product-search.ts';

const products = [
  { id: '1', name: 'Crocin Advance', generic: 'Paracetamol 500mg', hsn: '30049099' },
  { id: '2', name: 'Dolo 650', generic: 'Paracetamol 650mg', hsn: '30049011' },
  { id: '3', name: 'Dolo 650 DS', generic: 'Paracetamol', hsn: null },
  { id: '4', name: 'Pan 40', generic: 'Pantoprazole', hsn: '30043110' },
  { id: '5', name: 'Pantocid DSR', generic: 'Pantoprazole + Domperidone', hsn: null },
  { id: '6', name: 'Telma 40', generic: 'Telmisartan', hsn: null },
];
const names = (q: string, limit?: number) => pickerMatches(products, q, limit).map((p) => p.name);

describe('the product picker’s filter', () => {
  // The order counts too: for "paracetamol" no name holds the word, so name length decides, 8, 11,
  // then 14 characters.
  it.each([
    ['dolo', ['Dolo 650', 'Dolo 650 DS']],
    ['  DOLO   650 ', ['Dolo 650', 'Dolo 650 DS']],
    ['pan', ['Pan 40', 'Pantocid DSR']],
    ['paracetamol', ['Dolo 650', 'Dolo 650 DS', 'Crocin Advance']],
    ['pantoprazole dom', ['Pantocid DSR']],
    ['30043110', ['Pan 40']],
    ['40', ['Pan 40', 'Telma 40']],
    ['zzz', []],
  ])('"%s" → %j', (q, expected) => {
    expect(names(q)).toEqual(expected);
  });

  it('an empty query shows the first products, up to the limit', () => {
    expect(names('', 2)).toEqual(['Crocin Advance', 'Dolo 650']);
  });

  // Twelve names begin with the query (96, 960 to 969 and 9600), and others such as 196 also hold
  // both words, so the default limit really cuts.
  it('stays bounded on a large shop', () => {
    const many = Array.from({ length: 9601 }, (_, i) => ({ id: String(i), name: `Medicine ${i}`, generic: null }));
    expect(pickerMatches(many, 'medicine 96')).toHaveLength(12);
  });
});
