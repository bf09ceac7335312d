'use client';
/**
 * The sales load shared by "Daily Sales" and "GST Summary": runs on entry and on every change of
 * a complete range; an empty end keeps the previous rows. Answers to an older range are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DateRange } from '../../shared/periods.ts';
import type { Sale } from '../../shared/records.ts';
import { loadSales } from './queries.ts';
import { isComplete } from './range.ts';

export interface SalesLoad {
  rows: Sale[];
  loading: boolean;
  error: string;
  reload: () => void;
}

const NO_SALES: Sale[] = [];

export function useSales(range: DateRange): SalesLoad {
  const [rows, setRows] = useState<Sale[]>(NO_SALES);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const ticket = useRef(0);

  const load = useCallback(async (wanted: DateRange) => {
    const mine = ++ticket.current;
    setLoading(true);
    setError('');
    const result = await loadSales(wanted);
    if (mine !== ticket.current) return;
    if (result.error !== undefined) {
      setError(result.error);
      setRows(NO_SALES);
    } else setRows(result.data);
    setLoading(false);
  }, []);

  useEffect(() => {
    if (!isComplete(range)) return;
    void load(range);
  }, [range, load]);

  useEffect(
    () => () => {
      ticket.current++;
    },
    [],
  );

  const reload = useCallback(() => {
    if (isComplete(range)) void load(range);
  }, [range, load]);

  return { rows, loading, error, reload };
}
