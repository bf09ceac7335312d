/**
 * The first-run wizard's rules: the shop details, filling them from the shop record, when
 * "Continue" may be pressed, and the texts of the import preview and result.
 */

export type WizardStep = 1 | 2 | 3;

export interface ShopDetails {
  shop: string;
  owner: string;
  phone: string;
  address: string;
}

export const EMPTY_DETAILS: ShopDetails = { shop: '', owner: '', phone: '', address: '' };

export const SAVE_FAILED = 'Could not save';
export const IMPORT_FAILED = 'Import failed';

/**
 * Fills shop name, phone and address from the shop record, each only while it is still empty, so
 * that a record loaded (or reloaded) while the owner is typing never overwrites what was typed.
 * The owner's name is never filled. Answers the same object when nothing changes.
 */
export function fillFromShop(
  details: ShopDetails,
  shop: { name?: string | null; phone?: string | null; address?: string | null } | null | undefined,
): ShopDetails {
  if (!shop) return details;
  const next: ShopDetails = {
    ...details,
    shop: details.shop === '' && shop.name ? shop.name : details.shop,
    phone: details.phone === '' && shop.phone ? shop.phone : details.phone,
    address: details.address === '' && shop.address ? shop.address : details.address,
  };
  return next.shop === details.shop && next.phone === details.phone && next.address === details.address
    ? details
    : next;
}

/** "Continue" on step 1 needs a shop name that is not blank after trimming. */
export function canLeaveDetails(details: ShopDetails): boolean {
  return details.shop.trim() !== '';
}

export interface ImportCounts {
  products: number;
  batches: number;
  sales: number;
}

function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The counts `import_data` answered; a missing count is 0. */
export function importCountsOf(answer: unknown): ImportCounts {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return { products: countOf(a.products), batches: countOf(a.batches), sales: countOf(a.sales) };
}

const whole = new Intl.NumberFormat('en-IN');

/** Counts as shown: Indian grouping ("9,600"). */
export function formatCount(n: number): string {
  return whole.format(n);
}

/**
 * The line under "Imported successfully": "12 products, 14 stock batches", then ", 3 past bills"
 * only when bills were added, then ".".
 */
export function importResultLine(counts: ImportCounts): string {
  const bills = counts.sales !== 0 ? `, ${formatCount(counts.sales)} past bills` : '';
  return `${formatCount(counts.products)} products, ${formatCount(counts.batches)} stock batches${bills}.`;
}

/** The rows `import_data` skipped because the shop's records refuse a value in them; 0 when none. */
export function skippedOf(answer: unknown): number {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return countOf(a.skipped);
}

/** Said under the result when rows were not saved, so none is lost without a word. */
export function skippedLine(skipped: number): string {
  if (skipped <= 0) return '';
  return `${formatCount(skipped)} ${skipped === 1 ? 'row was' : 'rows were'} not saved: a value in ${skipped === 1 ? 'it' : 'them'} could not be stored (for example a date or a price that is not valid).`;
}
