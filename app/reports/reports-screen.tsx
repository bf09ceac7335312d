'use client';
/**
 * `/reports`: a row of tabs over one shared date range (from the address's `from` and `to`, else
 * today). The sales load of the range and the stock load start with the screen, whichever tab is
 * shown; switching tabs reloads neither. The GST tabs are shown only while the shop's GST is on.
 * "Daily Sales" opens with the screen; the other tabs' code is fetched once the page has loaded (or
 * when a tab is chosen before that).
 */
import { Suspense, useState, type ComponentType } from 'react';
import { lazyAfterLoad } from '../../shared/load-later.ts';
import { useSearchParams } from 'next/navigation';
import {
  BarChart3,
  Boxes,
  CalendarClock,
  ClipboardList,
  FileJson,
  Landmark,
  PackageX,
  Receipt,
  TrendingUp,
} from 'lucide-react';
import { isGstEnabled } from '../../shared/records.ts';
import type { DateRange } from '../../shared/periods.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { DailySalesTab } from './daily-sales-tab.tsx';
import { useStock } from './use-stock.ts';
import { initialRange } from './range.ts';
import { shownTab, visibleTabs, type TabKey } from './tabs.ts';
import { useSales } from './use-sales.ts';

const ChartsTab = lazyAfterLoad(() => import('./charts-tab.tsx'), 'ChartsTab');
const PnlTab = lazyAfterLoad(() => import('./pnl-tab.tsx'), 'PnlTab');
const GstSummaryTab = lazyAfterLoad(() => import('./gst-summary-tab.tsx'), 'GstSummaryTab');
const GstReturnsTab = lazyAfterLoad(() => import('./gst-returns-tab.tsx'), 'GstReturnsTab');
const ValuationTab = lazyAfterLoad(() => import('./stock-tabs.tsx'), 'ValuationTab');
const ExpiryTab = lazyAfterLoad(() => import('./stock-tabs.tsx'), 'ExpiryTab');
const DeadStockTab = lazyAfterLoad(() => import('./stock-tabs.tsx'), 'DeadStockTab');
const ScheduleTab = lazyAfterLoad(() => import('./schedule-tab.tsx'), 'ScheduleTab');

const ICONS: Record<TabKey, ComponentType<{ className?: string }>> = {
  daily: Receipt,
  charts: BarChart3,
  pnl: TrendingUp,
  gst: Landmark,
  returns: FileJson,
  valuation: Boxes,
  expiry: CalendarClock,
  dead: PackageX,
  schedule: ClipboardList,
};

export function ReportsScreen() {
  const params = useSearchParams();
  const { tenant } = useShopSession();
  const gstOn = isGstEnabled(tenant);
  // The address's range is read once, when the screen opens.
  const [range, setRange] = useState<DateRange>(() => initialRange(params));
  const [selected, setSelected] = useState<TabKey>('daily');
  const tab = shownTab(selected, gstOn);
  const sales = useSales(range);
  const stock = useStock();

  return (
    <div className="space-y-4">
      <div className="flex items-center gap-2 print:hidden">
        <BarChart3 className="h-6 w-6 text-brand-700" aria-hidden />
        <h1 className="text-xl font-semibold text-slate-900">Reports</h1>
      </div>
      <div
        role="tablist"
        aria-label="Reports"
        className="-mx-1 flex gap-1 overflow-x-auto px-1 pb-1 print:hidden"
        data-testid="report-tabs"
      >
        {visibleTabs(gstOn).map((t) => {
          const Icon = ICONS[t.key];
          const active = t.key === tab;
          return (
            <button
              key={t.key}
              type="button"
              role="tab"
              aria-selected={active}
              onClick={() => setSelected(t.key)}
              className={`inline-flex shrink-0 items-center gap-1.5 rounded-lg px-3 py-2 text-sm font-medium whitespace-nowrap ${
                active
                  ? 'bg-brand-600 text-white shadow-sm'
                  : 'bg-white text-slate-700 ring-1 ring-slate-200 hover:bg-brand-50'
              }`}
            >
              <Icon className="h-4 w-4" aria-hidden />
              {t.label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel">
        <Suspense fallback={<p className="py-6 text-sm text-slate-500">Loading…</p>}>
          {tab === 'daily' ? <DailySalesTab range={range} onRange={setRange} sales={sales} /> : null}
          {tab === 'charts' ? <ChartsTab /> : null}
          {tab === 'pnl' ? <PnlTab range={range} onRange={setRange} /> : null}
          {tab === 'gst' ? <GstSummaryTab range={range} onRange={setRange} sales={sales} /> : null}
          {tab === 'returns' ? <GstReturnsTab range={range} onRange={setRange} gstin={tenant?.gstin ?? null} /> : null}
          {tab === 'valuation' ? <ValuationTab stock={stock} /> : null}
          {tab === 'expiry' ? <ExpiryTab stock={stock} /> : null}
          {tab === 'dead' ? <DeadStockTab stock={stock} /> : null}
          {tab === 'schedule' ? <ScheduleTab range={range} onRange={setRange} tenant={tenant} /> : null}
        </Suspense>
      </div>
    </div>
  );
}
