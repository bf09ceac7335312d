/**
 * A name's key for matching: its ASCII letters and digits, lower-cased ("Dolo-650 Tab" →
 * "dolo650tab"), so spacing, punctuation and case never keep two spellings of one product apart.
 * A name without any ("पैरासिटामोल") gives "". SQL twin: `private.name_key(text)`, which also
 * backs the product search's key index.
 */
export function nameKey(name: string | null | undefined): string {
  return (name ?? '').replace(/[^A-Za-z0-9]+/g, '').toLowerCase();
}
