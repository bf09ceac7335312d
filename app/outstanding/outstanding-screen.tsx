'use client';
/**
 * The receivables list: what is owed in total and how old it is, one row per customer, a receipt
 * against an account and a WhatsApp reminder. Figures come from `receivables_customers`; after a
 * receipt the list is read again.
 */
import { Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { Download, HandCoins } from 'lucide-react';
import { Button, Card, Field, Toast, useToast } from '../../shared/controls/index.ts';
import { downloadCsv } from '../../shared/csv.ts';
import { todayIso } from '../../shared/dates.ts';
import { formatRupees } from '../../shared/format.ts';
import { lazyAfterLoad } from '../../shared/load-later.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import { reminderMessage } from '../../rules/messages.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { AgeingPanel, FigureCards } from './ageing-panel.tsx';
import { loadReceivables, recordPayment } from './queries.ts';
import type { ReceiptForm } from './receipt-modal.tsx';
import { ReceivablesList } from './receivables-list.tsx';
import {
  CSV_HEADER,
  ageing,
  csvFileNameFor,
  csvRows,
  matchRows,
  noteValue,
  reminderFields,
  validateReceipt,
  type ReceivableRow,
} from './receivables.ts';

/** The receipt form, fetched after the page's first load. */
const ReceiptModal = lazyAfterLoad(() => import('./receipt-modal.tsx'), 'ReceiptModal');

/**
 * What the form holds while no customer is selected; `openReceipt` replaces every field before the
 * modal appears.
 */
const EMPTY_FORM: ReceiptForm = { amount: '', mode: 'cash', date: '', note: '' };

/**
 * `rows` keeps the full list and everything else is derived from it: the cards and the panel use
 * all rows, while the table and the CSV use only those matching the search. Typing in the search
 * box therefore never changes the totals at the top.
 */
export function OutstandingScreen() {
  const { tenant } = useShopSession();
  const [rows, setRows] = useState<ReceivableRow[]>([]);
  // Starts true so the first paint says "Loading receivables…" rather than reporting a failed
  // read. It is also true during the reload after a receipt, when that line replaces the rows
  // while the cards stay in place.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Whether the list was ever read: until then no figure or "all settled" is shown.
  const [loaded, setLoaded] = useState(false);
  const [search, setSearch] = useState('');
  // Doubles as the modal's open flag: null means closed. It holds the row as it was when the
  // button was pressed, and that row's balance is what the amount is checked against.
  const [selected, setSelected] = useState<ReceivableRow | null>(null);
  const [form, setForm] = useState<ReceiptForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  // Ages are counted from the moment the list was read.
  const [now, setNow] = useState(0);
  const { toast, show } = useToast();

  // `loadReceivables` reports failure in its result instead of throwing, so the last line is
  // reached and the loading state ends either way. A failed reload keeps the earlier rows and
  // `loaded`, and the message appears above them.
  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    const result = await loadReceivables();
    setNow(Date.now());
    // Compared with undefined rather than tested for truth, so that an empty message would still
    // count as a failure and `data` is read only on success.
    if (result.error !== undefined) setError(result.error);
    else {
      setRows(result.data);
      setLoaded(true);
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    // The list is read once on entry, and again after each receipt.
    void load();
  }, [load]);

  // `now` is a dependency because the same rows can move to an older bucket when they are read
  // again later.
  const summary = useMemo(() => ageing(rows, now), [rows, now]);
  const matching = useMemo(() => matchRows(rows, search), [rows, search]);

  // Suggests full settlement dated today: a balance of 1000.5 is prefilled as "1000.50". The
  // amount stays text until `save` checks it.
  const openReceipt = (row: ReceivableRow) => {
    setSelected(row);
    setForm({ amount: row.balance.toFixed(2), mode: 'cash', date: todayIso(), note: '' });
  };
  const closeReceipt = () => {
    setSelected(null);
    setForm(EMPTY_FORM);
  };

  // Checks the amount, sends the receipt, then closes the form and reloads. Each failure returns
  // before `closeReceipt`, so what was typed stays in the form for another try.
  const save = async () => {
    // Submitting again while a save is shown as running does nothing, which keeps one receipt from
    // being sent twice.
    if (!selected || saving) return;
    // The limit leaves a margin of half a rupee: against a balance of 100, an amount of 100.50
    // passes and 100.51 is refused. From here on the parsed `checked.amount` is used, not the
    // typed text.
    const checked = validateReceipt(form.amount, selected.balance);
    if ('error' in checked) {
      show(checked.error, 'err');
      return;
    }
    setSaving(true);
    const result = await recordPayment({
      customerId: selected.customer_id,
      amount: checked.amount,
      mode: form.mode,
      paidOn: form.date,
      note: noteValue(form.note),
    });
    // Reset before the result is examined, so the button works again after a failure too.
    setSaving(false);
    if (result.error !== undefined) {
      show(result.error || 'Could not record payment.', 'err');
      return;
    }
    show(`Receipt of ${formatRupees(checked.amount)} recorded for ${selected.name}.`, 'ok');
    closeReceipt();
    // The balances are read again rather than reduced locally, so the list shows what the backend
    // now holds. The reload is not awaited; its errors go to the list's own message.
    void load();
  };

  // The list disables the button for a row without a phone number; this check keeps the rule for
  // any other caller and tells the user why nothing opened.
  const remind = (row: ReceivableRow) => {
    if (!row.phone) {
      show(`No phone number saved for ${row.name}.`, 'err');
      return;
    }
    openWhatsApp(row.phone, reminderMessage(reminderFields(row, tenant?.name)));
  };

  // Exports just the rows that match the search, with ages counted at the moment of the click
  // rather than from `now`.
  const exportCsv = () => downloadCsv(csvFileNameFor(todayIso()), CSV_HEADER, csvRows(matching, Date.now()));

  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h1 className="flex items-center gap-2 text-xl font-semibold text-slate-900">
          <HandCoins size={22} className="text-brand-700" aria-hidden />
          Outstanding
        </h1>
        <Button variant="outline" onClick={exportCsv} disabled={matching.length === 0}>
          <Download size={16} aria-hidden />
          CSV
        </Button>
      </div>

      {loaded && (
        <>
          <FigureCards summary={summary} />
          <AgeingPanel summary={summary} />
        </>
      )}

      <Field
        label="Search customer"
        placeholder="Customer name…"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />

      <Card className="overflow-hidden">
        {error && (
          <p role="alert" className="border-b border-red-100 bg-red-50 px-4 py-2 text-sm text-red-700">
            {error}
          </p>
        )}
        <ReceivablesList
          rows={matching}
          empty={
            loading
              ? 'Loading receivables…'
              : !loaded
                ? 'The list of debtors could not be read.'
                : rows.length === 0
                  ? 'No outstanding balances — every credit bill is settled. 🎉'
                  : matching.length === 0
                    ? 'No customers match the search.'
                    : null
          }
          now={now}
          onReceipt={openReceipt}
          onRemind={remind}
        />
      </Card>

      {selected && (
        <Suspense fallback={null}>
          <ReceiptModal
            row={selected}
            form={form}
            saving={saving}
            onChange={setForm}
            onSave={() => void save()}
            onClose={closeReceipt}
          />
        </Suspense>
      )}
      <Toast message={toast?.message} tone={toast?.tone} />
    </div>
  );
}
