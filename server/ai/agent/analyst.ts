/**
 * The chat panel's two fixed runs, as Markdown with tables: the expiry rescue (near-expiry stock
 * by value at cost, each batch with a concrete action) and the draft reorder (low-stock products
 * with suggested quantities, grouped by the supplier they were last bought from).
 */
import { escapeInline, table } from '../common/markdown.ts';
import { formatPaise } from '../common/money.ts';
import { shortDate } from '../act/answers.ts';
import { expiringRows, packsSold, reorderRows, type ExpiryRow } from '../shop/insights.ts';
import { addDays, describeStock, plural } from '../shop/stock.ts';
import type { ShopSnapshot } from '../shop/types.ts';

/** How far ahead the rescue looks. */
export const RESCUE_DAYS = 90;

/**
 * What to do with a near-expiry batch, most urgent first:
 * - expired: off the shelf, back to the supplier against a credit note;
 * - selling fast enough (last 30 days' pace) to clear before expiry: keep selling it first;
 * - within 30 days: return it to the supplier now, while it is still in date (the usual
 *   distributor rule), or — with no supplier on record — sell first at a 10–15 % discount;
 * - 31–60 days: sell first (front of the shelf, FEFO) and offer about 10 % off;
 * - later: sell first and do not reorder until it has gone.
 */
export function rescueAction(row: ExpiryRow, packsPerDay: number): string {
  const supplier = row.supplier ? escapeInline(row.supplier.name) : null;
  const packs = row.batch.qty + row.batch.loose_units / Math.max(1, row.product.units_per_pack);
  if (row.days < 0)
    return supplier
      ? `Expired: take off the shelf, return to ${supplier} for a credit note`
      : 'Expired: take off the shelf and set aside for return';
  if (packsPerDay > 0 && packs / packsPerDay <= row.days)
    return 'Sells before expiry at the current pace: keep selling it first';
  if (row.days <= 30) return supplier ? `Return to ${supplier} now, while it is in date` : 'Sell first with 10–15% off';
  if (row.days <= 60) return 'Sell first (front of shelf) with about 10% off';
  return "Sell first; don't reorder until it has gone";
}

export function expiryRescue(snapshot: ShopSnapshot): string {
  const until = addDays(snapshot.today, RESCUE_DAYS);
  const rows = expiringRows(snapshot, until, true).sort((a, b) => b.value - a.value || a.days - b.days);
  if (rows.length === 0)
    return `## Expiry rescue\n\nNothing in stock expires in the next ${RESCUE_DAYS} days, and nothing expired is left on the shelves.`;
  const sold = packsSold(snapshot, 30);
  const total = rows.reduce((s, r) => s + r.value, 0);
  const expired = rows.filter((r) => r.days < 0);
  const soon = rows.filter((r) => r.days >= 0 && r.days <= 30);
  const summary = [
    `**${rows.length} ${plural('batch', rows.length)}** worth **${formatPaise(total)}** at cost expire within ${RESCUE_DAYS} days or have expired.`,
    expired.length > 0
      ? `${expired.length} already expired (${formatPaise(expired.reduce((s, r) => s + r.value, 0))}).`
      : '',
    soon.length > 0
      ? `${soon.length} expire within 30 days (${formatPaise(soon.reduce((s, r) => s + r.value, 0))}) — act on these first.`
      : '',
  ].filter(Boolean);
  return [
    '## Expiry rescue',
    summary.join(' '),
    table(
      ['Product', 'Batch', 'Expiry', 'Days left', 'Stock', 'Value at cost', 'Action'],
      rows
        .slice(0, 50)
        .map((r) => [
          r.product.name,
          r.batch.batch_no,
          shortDate(r.batch.expiry_date!),
          r.days < 0 ? 'expired' : r.days,
          describeStock(r.product, { packs: r.batch.qty, loose: r.batch.loose_units, units: 0 }),
          formatPaise(r.value),
          rescueAction(r, (sold.get(r.product.id) ?? 0) / 30),
        ]),
      [3, 5],
    ),
    rows.length > 50 ? `…and ${rows.length - 50} smaller batches (see Reports → Expiry).` : '',
  ]
    .filter(Boolean)
    .join('\n\n');
}

export function draftReorder(snapshot: ShopSnapshot): string {
  const rows = reorderRows(snapshot);
  if (rows.length === 0)
    return '## Draft reorder\n\nNothing needs ordering — every product is above its reorder level and will last the month at the current pace.';
  const groups = new Map<string, { title: string; rows: typeof rows }>();
  for (const r of rows) {
    const key = r.supplier?.id ?? '';
    const title = r.supplier
      ? `${escapeInline(r.supplier.name)}${r.supplier.phone ? ` · ${escapeInline(r.supplier.phone)}` : ''}`
      : 'No supplier on record';
    const g = groups.get(key) ?? { title, rows: [] };
    g.rows.push(r);
    groups.set(key, g);
  }
  // Known suppliers first, by name; products without a supplier last.
  const ordered = [...groups].sort(([a, ga], [b, gb]) =>
    a === '' ? 1 : b === '' ? -1 : ga.title.localeCompare(gb.title),
  );
  const parts = [
    '## Draft reorder',
    `**${rows.length} ${plural('product', rows.length)}** to order, from stock, reorder levels and the last 30 days' sales (order = 30 days' sales + reorder level, at least twice the level, less stock).`,
  ];
  for (const [, g] of ordered) {
    parts.push(
      `### ${g.title}`,
      table(
        ['Product', 'Have', 'Reorder level', 'Sold (30 days)', 'Order'],
        g.rows.map((r) => [
          r.product.name,
          r.current,
          r.product.reorder_level,
          +r.sold30.toFixed(2),
          `${r.suggest} ${plural(r.product.unit || 'strip', r.suggest)}`,
        ]),
        [1, 2, 3, 4],
      ),
    );
  }
  return parts.join('\n\n');
}
