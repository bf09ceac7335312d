'use client';
/**
 * The register's filters as per-tab values: the nine filter values and the panel flag, each kept
 * under its own `inv_f_` key so that a reload of the tab restores them.
 */
import { useCallback, useMemo } from 'react';
import { useSessionValue } from '../../shared/session-value.ts';
import { DEFAULT_FILTERS, cleanStatusSelection, type StatusKey, type StockFilters } from './stock.ts';

/** Below the app's small breakpoint (640 px) the screen is laid out for a phone. */
function isPhoneWidth(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(max-width: 639.98px)').matches
    : false;
}

/** The nine filter values and the panel flag, each kept under its own per-tab key. */
export function useStockFilters() {
  const [search, setSearch] = useSessionValue('inv_f_search', DEFAULT_FILTERS.search);
  const [status, setStatus] = useSessionValue<StatusKey[]>('inv_f_status', DEFAULT_FILTERS.status);
  const [expiry, setExpiry] = useSessionValue('inv_f_expiry', DEFAULT_FILTERS.expiry);
  const [sch, setSch] = useSessionValue('inv_f_sch', DEFAULT_FILTERS.sch);
  const [cat, setCat] = useSessionValue('inv_f_cat', DEFAULT_FILTERS.cat);
  const [rack, setRack] = useSessionValue('inv_f_rack', DEFAULT_FILTERS.rack);
  const [qmin, setQmin] = useSessionValue('inv_f_qmin', DEFAULT_FILTERS.qmin);
  const [qmax, setQmax] = useSessionValue('inv_f_qmax', DEFAULT_FILTERS.qmax);
  const [sort, setSort] = useSessionValue('inv_f_sort', DEFAULT_FILTERS.sort);
  // On a phone the panel would push the register off the first screen: it starts closed there.
  const [panelOpen, setPanelOpen] = useSessionValue('inv_f_open', !isPhoneWidth());

  const filters: StockFilters = useMemo(
    () => ({ search, status, expiry, sch, cat, rack, qmin, qmax, sort }),
    [search, status, expiry, sch, cat, rack, qmin, qmax, sort],
  );
  const selected = cleanStatusSelection(status);
  const toggleStatus = useCallback(
    (key: StatusKey) =>
      setStatus((current) => {
        const clean = cleanStatusSelection(current);
        return clean.includes(key) ? clean.filter((k) => k !== key) : [...clean, key];
      }),
    [setStatus],
  );
  /** Every filter back to its default; the panel stays as it is. */
  const clear = () => {
    setSearch(DEFAULT_FILTERS.search);
    setStatus(DEFAULT_FILTERS.status);
    setExpiry(DEFAULT_FILTERS.expiry);
    setSch(DEFAULT_FILTERS.sch);
    setCat(DEFAULT_FILTERS.cat);
    setRack(DEFAULT_FILTERS.rack);
    setQmin(DEFAULT_FILTERS.qmin);
    setQmax(DEFAULT_FILTERS.qmax);
    setSort(DEFAULT_FILTERS.sort);
  };
  return {
    filters,
    selected,
    panelOpen: panelOpen !== false,
    setPanelOpen,
    set: { setSearch, setStatus, setExpiry, setSch, setCat, setRack, setQmin, setQmax, setSort },
    toggleStatus,
    clear,
  };
}

export type StockFilterState = ReturnType<typeof useStockFilters>;
