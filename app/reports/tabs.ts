/** The reports screen's tabs, in display order, and which of them a shop sees. */
export type TabKey = 'daily' | 'charts' | 'pnl' | 'gst' | 'returns' | 'schedule' | 'valuation' | 'expiry' | 'dead';

export interface TabInfo {
  key: TabKey;
  label: string;
  /** shown only while the shop's GST is on */
  gstOnly: boolean;
}

export const TABS: readonly TabInfo[] = [
  { key: 'daily', label: 'Daily Sales', gstOnly: false },
  { key: 'charts', label: 'Charts', gstOnly: false },
  { key: 'pnl', label: 'Profit / P&L', gstOnly: false },
  { key: 'gst', label: 'GST Summary', gstOnly: true },
  { key: 'returns', label: 'GST returns', gstOnly: true },
  { key: 'valuation', label: 'Stock Valuation', gstOnly: false },
  { key: 'expiry', label: 'Expiry List', gstOnly: false },
  { key: 'dead', label: 'Dead Stock', gstOnly: false },
  { key: 'schedule', label: 'Schedule register', gstOnly: false },
];

/** The tabs a shop sees: the GST tabs only while GST is on. */
export function visibleTabs(gstOn: boolean): TabInfo[] {
  return TABS.filter((t) => gstOn || !t.gstOnly);
}

/** The selected tab, moved to "daily" when it is not shown. */
export function shownTab(selected: TabKey, gstOn: boolean): TabKey {
  return visibleTabs(gstOn).some((t) => t.key === selected) ? selected : 'daily';
}
