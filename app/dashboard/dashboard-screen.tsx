'use client';
/**
 * The start screen: the day cards, the briefing, the sales and purchase trends and the two
 * summary tables, all from one `dashboard_summary()` call made when the screen opens.
 */
import { Suspense, useEffect, useState } from 'react';
import Link from 'next/link';
import { useRouter } from 'next/navigation';
import { Send } from 'lucide-react';
import { Button, Card, Toast } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { lazyAfterLoad } from '../../shared/load-later.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { DayCardPlaceholders, DayCards } from './day-cards.tsx';
import { loadDashboard } from './queries.ts';
import { briefingMessage, snapshotRows, tradingRows, type DashboardData } from './summary.ts';
import { purchasesLinkFor, reportsLinkFor } from './trend.ts';

/** Drawn once the figures have arrived: their code is fetched alongside them, after the page's first load. */
const TrendChart = lazyAfterLoad(() => import('./trend-chart.tsx'), 'TrendChart');
const ParticularsTable = lazyAfterLoad(() => import('./particulars-table.tsx'), 'ParticularsTable');

/**
 * Shows placeholders while loading, the figures once they arrive, or only the heading and an error
 * toast when the load fails. The length of data.sales chooses between the charts with their tables
 * and the hint card. The Suspense fallback is empty, so the day cards and briefing stay on screen
 * while the chart code is still coming.
 */
export function DashboardScreen() {
  const { tenant } = useShopSession();
  // Used by the charts: picking a month opens the reports from the sales trend, or the purchases
  // from the purchase trend.
  const router = useRouter();
  const [data, setData] = useState<DashboardData | null>(null);
  // An empty string means no failure; both the loading flag and the toast rely on that.
  const [error, setError] = useState('');

  useEffect(() => {
    // Belongs to this one run of the effect, so a later mount gets its own flag and cannot revive
    // an old request.
    let live = true;
    // The promise is not awaited because the effect has to return its clean-up function straight
    // away. The empty dependency list means one load per mount, so the figures stay as they were
    // on opening.
    void loadDashboard().then((result) => {
      // Results that arrive after the screen was left are dropped.
      if (!live) return;
      // Comparing with undefined tells the two result shapes apart, so data is read only when
      // there is no error. One load sets one of the two states, not both.
      if (result.error !== undefined) setError(result.error);
      else setData(result.data);
    });
    return () => {
      live = false;
    };
  }, []);

  // Stays empty when there is no tenant name: the heading then says "your shop", while the
  // briefing message is handed the empty string.
  const shopName = tenant?.name || '';
  // Worked out from the two states instead of stored, so it ends as soon as either one is filled.
  const loading = data === null && error === '';

  return (
    <div className="space-y-4">
      <div>
        <h1 className="text-xl font-semibold text-slate-900">Dashboard</h1>
        <p className="text-sm text-slate-500">Business overview for {shopName || 'your shop'}.</p>
      </div>

      {loading && <DayCardPlaceholders />}

      {data && (
        <>
          <DayCards day={data.day} />
          <Card className="flex flex-wrap items-center justify-between gap-3 p-3 sm:p-4" data-briefing>
            <p className="min-w-0 text-sm text-slate-700">
              <span className="font-semibold text-slate-900">Today’s briefing</span>{' '}
              <span>
                {data.day.todayBills} bills · <b>{formatRupees(data.day.todaySales)}</b> · {data.day.lowStock} low ·{' '}
                {data.day.nearExpiry} expiring
              </span>
            </p>
            <Button variant="outline" onClick={() => openWhatsApp(null, briefingMessage(shopName, data.day))}>
              <Send size={16} aria-hidden />
              Send to WhatsApp
            </Button>
          </Card>

          {data.sales.length > 0 ? (
            <Suspense fallback={null}>
              <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
                <TrendChart
                  title="Sales Trend"
                  points={data.sales}
                  color="#0B7A5E"
                  onPick={(month) => router.push(reportsLinkFor(month))}
                />
                <TrendChart
                  title="Purchase Trend"
                  points={data.purchases}
                  color="#64748b"
                  onPick={(month) => router.push(purchasesLinkFor(month))}
                />
                <ParticularsTable title="Trading & GST" rows={tradingRows(data.totals)} />
                <ParticularsTable title="Business Snapshot" rows={snapshotRows(data.totals, data.day)} />
              </div>
            </Suspense>
          ) : (
            <Card className="p-6 text-center text-sm text-slate-600">
              No sales or purchases yet. Ring up a sale in{' '}
              <Link href="/pos" className="font-medium text-brand-700 underline">
                POS Billing
              </Link>{' '}
              to see trends here.
            </Card>
          )}
        </>
      )}

      <Toast message={error ? `Failed to load dashboard: ${error}` : null} tone="err" />
    </div>
  );
}
