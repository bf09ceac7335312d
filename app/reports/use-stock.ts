'use client';
/** The stock load shared by the three stock tabs: on entry, on each change of the dead-stock period, and on "Retry". */
import { useCallback, useEffect, useRef, useState } from 'react';
import { loadStock, type StockData } from './queries.ts';
import { deadStockCutoff, type DeadStockDays } from './range.ts';

/**
 * What the three tabs read. After a failed load `error` is set and `data` is null, so a tab never
 * shows old figures beside an error.
 */
export interface StockLoad {
  data: StockData | null;
  loading: boolean;
  error: string;
  days: DeadStockDays;
  setDays: (days: DeadStockDays) => void;
  reload: () => void;
}

export function useStock(): StockLoad {
  const [days, setDays] = useState<DeadStockDays>(60);
  const [data, setData] = useState<StockData | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Number of the newest load. Each call takes the next number and drops its answer if another
  // call has started since: when load 1 answers after load 2 began, 1 no longer equals 2 and
  // nothing is set.
  const ticket = useRef(0);

  const load = useCallback(async (period: DeadStockDays) => {
    const mine = ++ticket.current;
    setLoading(true);
    setError('');
    const result = await loadStock(deadStockCutoff(period));
    if (mine !== ticket.current) return;
    if (result.error !== undefined) {
      setError(result.error);
      setData(null);
    } else setData(result.data);
    setLoading(false);
  }, []);

  useEffect(() => {
    void load(days);
  }, [days, load]);

  // Leaving the screen raises the number too, so a load still under way finds itself outdated and
  // sets no state.
  useEffect(
    () => () => {
      ticket.current++;
    },
    [],
  );

  const reload = useCallback(() => void load(days), [days, load]);
  return { data, loading, error, days, setDays, reload };
}
