/**
 * The spoken-phrase table used by the speech tests and the benchmark: what a counter hears, what
 * the screens should get, and phrases that must be refused. The shop's stock list is part of it
 * because the recogniser's grammar is made from it.
 */
export const SPEECH_SHOP_PRODUCTS = [
  'Dolo 650',
  'Crocin Advance',
  'Pan-D',
  'Azithral 500',
  'Shelcal 500',
  'Montair LC',
  'Allegra 120',
  'Pantocid 40',
  'Augmentin 625 Duo',
  'Calpol 500',
  'Benadryl Syrup',
  'Combiflam',
];

/** [spoken, expected transcript]; expected null means the phrase must be refused. */
export const SPEECH_PHRASES: [string, string | null][] = [
  ['sell two dolo six fifty and one crocin advance', 'sell 2 Dolo 650 and 1 Crocin Advance'],
  ['sell two crocin', 'sell 2 Crocin'],
  ['sell one dolo and two pan d', 'sell 1 Dolo and 2 Pan-D'],
  ['sell three shelcal five hundred', 'sell 3 Shelcal 500'],
  ['sell five calpol five hundred in cash', 'sell 5 Calpol 500 in cash'],
  ['sell one benadryl syrup on credit', 'sell 1 Benadryl Syrup on credit'],
  ['add ten strips azithral five hundred', 'add 10 strips Azithral 500'],
  ['add twenty strips dolo six fifty', 'add 20 strips Dolo 650'],
  ['return one allegra one twenty', 'return 1 Allegra 120'],
  ['two pantocid forty', '2 Pantocid 40'],
  ['four montair l c', '4 Montair LC'],
  ['dolo six fifty', 'Dolo 650'],
  ['crocin advance', 'Crocin Advance'],
  ['augmentin six twenty five duo', 'Augmentin 625 Duo'],
  ['combiflam', 'Combiflam'],
  ['pan d', 'Pan-D'],
  ['open inventory', 'open inventory'],
  ['what is the weather like today', null],
  ['please call my brother tomorrow morning', null],
  ['the train leaves at seven', null],
  ['I would like a cup of tea', null],
];

export const US_VOICES = ['en-us', 'en-us+m3', 'en-us+f3'];
export const OTHER_VOICES = ['en-gb', 'en-gb-scotland', 'en-029'];
