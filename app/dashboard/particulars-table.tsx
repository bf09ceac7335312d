'use client';
/** `ParticularsTable`: a titled two-column card of labelled amounts; a row with a route opens it. */
import { useRouter } from 'next/navigation';
import { Card, Cell, HeaderCell } from '../../shared/controls/index.ts';
import type { ParticularsRow } from './summary.ts';

/**
 * Renders a list of label and amount pairs as a table, in the order given. The caller supplies
 * finished text, so no amounts are formatted here. A row with an href gets a pointer, a tooltip
 * and a click that pushes the route; one without stays inert. Labels double as React keys and so
 * must differ within a table.
 */
export function ParticularsTable({ title, rows }: { title: string; rows: readonly ParticularsRow[] }) {
  const router = useRouter();
  return (
    <Card className="min-w-0 overflow-hidden">
      <h2 className="border-b border-slate-200 px-4 py-3 text-sm font-semibold text-slate-900">{title}</h2>
      <table className="w-full">
        <thead className="bg-slate-50">
          <tr>
            <HeaderCell>Particulars</HeaderCell>
            <HeaderCell className="text-right">Amount</HeaderCell>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            // Taken out as a constant so that TypeScript still knows it is a string inside the
            // click handler.
            const { href } = row;
            // Bold applies to both cells and, on the label, wins over the link colour.
            const weight = row.bold ? 'font-semibold text-slate-900' : '';
            return (
              <tr
                key={row.label}
                title={href ? 'View details' : undefined}
                onClick={href ? () => router.push(href) : undefined}
                className={`border-t border-slate-100 ${href ? 'cursor-pointer hover:bg-slate-50' : ''}`}
              >
                <Cell className={row.bold ? weight : href ? 'text-brand-700' : ''}>{row.label}</Cell>
                <Cell className={`text-right tabular-nums ${weight}`}>{row.value}</Cell>
              </tr>
            );
          })}
        </tbody>
      </table>
    </Card>
  );
}
