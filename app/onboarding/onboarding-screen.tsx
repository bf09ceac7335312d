'use client';
/**
 * `/onboarding`: the first-run wizard. Step 1 takes the shop's details (filled from the shop
 * record where still empty), step 2 optionally reads an existing stock list or register through
 * the AI service and imports it, step 3 saves the details — which marks the shop as set up — and
 * opens the dashboard. Nothing is stored until "Import" or "Go to my dashboard".
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useRouter } from 'next/navigation';
import { Camera, FileSpreadsheet, Loader2, Upload } from 'lucide-react';
import { currentAccessToken } from '../../backend/client.ts';
import { Button, Card, Field } from '../../shared/controls/index.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { ImportPreview } from './import-preview.tsx';
import { ROWS_PER_PART, buildImportPayload } from './import-payload.ts';
import { importRowOf, previewRowsOf, tickedProblems, type PreviewRow } from './preview-rows.ts';
import { billRowsOf, importBillsOf, tickedBillProblems, type BillRow } from './bill-rows.ts';
import { todayIso } from '../../shared/dates.ts';
import { importData, readImportPart, saveOnboarding } from './queries.ts';
import {
  PARTIAL_WARNING,
  READ_FAILED,
  READING_STATUS,
  readImportParts,
  readingNotes,
  type LeftOutRow,
} from './read-import.ts';
import { spreadsheetSheets } from './spreadsheet.ts';
import {
  EMPTY_DETAILS,
  IMPORT_FAILED,
  SAVE_FAILED,
  canLeaveDetails,
  fillFromShop,
  formatCount,
  importResultLine,
  skippedLine,
  type ImportCounts,
  type ShopDetails,
  type WizardStep,
} from './wizard.ts';

/** What the file picker offers. */
const ACCEPTED_FILES = '.xlsx,.xls,.csv,.tsv,.txt,.xml,image/*';

/**
 * One reading of a file, kept as a single state value so that its rows, bills and date are
 * replaced or dropped together.
 */
interface Preview {
  rows: PreviewRow[];
  /** The past bills' item lines, one preview row each. */
  bills: BillRow[];
  /** Past bills as read. */
  pastSales: number;
  /** The day the file was read (the shop's date): a bill dated after it is refused. */
  today: string;
  notes: string[];
  left_out: LeftOutRow[];
}

/** Nothing ticked and no bills: there is nothing to import. */
const NOTHING_TICKED = 'Tick at least one row to import.';

/**
 * Hidden from screen readers, because the text rendered beside it already says what is happening.
 */
function Spinner({ className = 'h-4 w-4' }: { className?: string }) {
  return <Loader2 aria-hidden className={`${className} animate-spin`} />;
}

/**
 * An empty string means no error. The alert role makes screen readers announce the message as soon
 * as it appears.
 */
function ErrorLine({ error }: { error: string }) {
  if (!error) return null;
  return (
    <p role="alert" className="text-sm text-red-600">
      {error}
    </p>
  );
}

/**
 * Fills the bars up to and including the current step, so step 2 shows two filled and one empty.
 */
function ProgressBars({ step }: { step: WizardStep }) {
  return (
    <div className="mb-4 flex gap-2" aria-label={`Step ${step} of 3`} role="group" data-step={step}>
      {[1, 2, 3].map((n) => (
        <div
          key={n}
          data-filled={n <= step ? 'true' : 'false'}
          className={`h-1.5 flex-1 rounded-full ${n <= step ? 'bg-brand-600' : 'bg-slate-200'}`}
        />
      ))}
    </div>
  );
}

/**
 * Holds the state of all three steps, so going back and forth loses neither the typed details nor
 * a preview. In step 2 a picked file goes from onPickFile into preview, is edited there, and goes
 * through onImport into result. The shop's details take a separate path and are sent only by
 * onFinish.
 */
export function OnboardingScreen() {
  const { tenant, refreshTenant } = useShopSession();
  const router = useRouter();

  const [step, setStep] = useState<WizardStep>(1);
  const [details, setDetails] = useState<ShopDetails>(EMPTY_DETAILS);
  // Shared by reading a file, importing and the final save; it disables the controls that would
  // start any of these again.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const [fileName, setFileName] = useState('');
  // Progress text while a file is read; readImportParts updates it through setStatus.
  const [status, setStatus] = useState('');
  const [warning, setWarning] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  // Once set, step 2 shows the outcome in place of the file picker, so no second import is offered
  // until the screen is mounted afresh.
  const [result, setResult] = useState<(ImportCounts & { skipped?: number }) | null>(null);

  // A reading still under way when the screen is left is dropped with it.
  const leaving = useRef<AbortController | null>(null);
  // The controller is created in the effect rather than as the ref's initial value, so each mount
  // gets a fresh one. React's Strict Mode mounts twice in development, and a controller aborted by
  // the first cleanup would cancel every later reading.
  useEffect(() => {
    const controller = new AbortController();
    leaving.current = controller;
    return () => controller.abort();
  }, []);

  // The tenant can change after the first render, so the filling is repeated whenever it does. The
  // updater form hands fillFromShop the latest details, including what has been typed meanwhile.
  useEffect(() => {
    setDetails((current) => fillFromShop(current, tenant));
  }, [tenant]);

  // Returns a change handler bound to one field, so all four inputs share the same update logic.
  const setField = (field: keyof ShopDetails) => (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setDetails((current) => ({ ...current, [field]: value }));
  };

  // preventDefault stops the browser from submitting the form and reloading the page. The check
  // repeats the one that disables the button, so the rule does not rest on the button alone.
  const onContinueDetails = (event: FormEvent) => {
    event.preventDefault();
    if (!canLeaveDetails(details)) return;
    setError('');
    setStep(2);
  };

  // Reads the picked file into a preview: the file becomes a payload, the payload is read part by
  // part, and the outcome becomes editable rows. Nothing is imported here. The empty dependency
  // list is sound because the function uses only state setters, a ref and imported functions,
  // never a state value that could go stale.
  const onPickFile = useCallback(async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    // Cleared so that picking the same file again still fires a change event, for instance after a
    // failed reading. The file must be taken out first, since clearing also empties input.files.
    input.value = '';
    // No file means the picker was closed without a choice; whatever was on screen stays as it
    // was.
    if (!file) return;
    const signal = leaving.current?.signal;
    // Everything left from an earlier file goes before the first await, so an old warning or
    // preview cannot appear next to the new file name.
    setError('');
    setWarning('');
    setPreview(null);
    setResult(null);
    setBusy(true);
    setStatus(READING_STATUS);
    setFileName(file.name);
    try {
      const payload = await buildImportPayload(file, { spreadsheetSheets });
      // Fetched once, after the payload is built, and reused for each part of this reading.
      const token = await currentAccessToken();
      const outcome = await readImportParts(
        payload,
        (kind, content, sheet) => readImportPart(kind, content, token, signal, sheet),
        setStatus,
      );
      // After the screen has been left the outcome is discarded. The finally block still runs on
      // this return.
      if (signal?.aborted) return;
      if (outcome.ok) {
        if (outcome.partial) setWarning(PARTIAL_WARNING);
        // Taken once and stored with the preview, so the bills are marked and later re-checked
        // against the same day. A file read at 23:55 and imported at 00:05 is still judged by the
        // day it was read.
        const today = todayIso();
        setPreview({
          rows: previewRowsOf(outcome.products),
          bills: billRowsOf(outcome.past_sales, today),
          pastSales: outcome.past_sales.length,
          today,
          notes: readingNotes(outcome, payload, ROWS_PER_PART),
          left_out: outcome.left_out,
        });
      } else {
        // The || also replaces an empty error text, which ErrorLine would otherwise not show at
        // all.
        setError(outcome.error || READ_FAILED);
        setFileName('');
      }
    } catch (failure) {
      // Anything can be thrown, so the message is shown only when it is a non-empty string;
      // otherwise the general text is used.
      const message = (failure as { message?: unknown } | null)?.message;
      setError(typeof message === 'string' && message ? message : READ_FAILED);
      setFileName('');
    } finally {
      setBusy(false);
      setStatus('');
    }
  }, []);

  // Checks the ticked rows, then sends them. The order matters: importRowOf expects values that
  // passed problemsOf, because typedAmount turns unreadable text into NaN and that would end up in
  // the row.
  const onImport = async () => {
    if (!preview) return;
    // Products and bills have separate row numbers, so the label tells "Row 3" from "Bill row 3".
    // Products come first, so their problems are reported before those of bills.
    const blocked = [
      ...tickedProblems(preview.rows).map((r) => ({ ...r, label: 'Row' })),
      ...tickedBillProblems(preview.bills, preview.today).map((r) => ({ ...r, label: 'Bill row' })),
    ];
    if (blocked.length > 0) {
      const first = blocked[0];
      // Only the first row is spelled out. With three blocked rows the message names one and adds
      // "(and 2 more ticked rows)".
      const more = blocked.length > 1 ? ` (and ${formatCount(blocked.length - 1)} more ticked rows)` : '';
      setError(`${first.label} ${first.n}: ${first.problems.join('; ')}${more}. Fix it or untick it.`);
      return;
    }
    // Unticked rows are dropped here, whatever their values hold.
    const products = preview.rows.filter((r) => r.ticked).map(importRowOf);
    const pastSales = importBillsOf(preview.bills);
    if (products.length === 0 && pastSales.length === 0) {
      setError(NOTHING_TICKED);
      return;
    }
    setBusy(true);
    setError('');
    const answer = await importData(products, pastSales);
    // A failure arrives as a value, not an exception. The test is against undefined, so an empty
    // error text still counts as a failure and gets the general message.
    if (answer.error !== undefined) {
      setError(answer.error || IMPORT_FAILED);
    } else {
      setResult(answer.data);
      // The preview is dropped only on success. After a failure it stays, with all edits and
      // ticks, so the owner can try again without reading the file anew.
      setPreview(null);
    }
    setBusy(false);
  };

  // Forgets the reading and its edits, which brings the file picker back.
  const onCancelPreview = () => {
    setPreview(null);
    setFileName('');
  };

  // Saves the details, refreshes the shop session, then moves to the dashboard. Each stage waits
  // for the one before it, and a failed save leaves the owner on step 3 with the buttons enabled
  // again.
  const onFinish = async () => {
    setBusy(true);
    setError('');
    const answer = await saveOnboarding(details);
    if (answer.error !== undefined) {
      setError(answer.error || SAVE_FAILED);
      setBusy(false);
      return;
    }
    // Awaited before the move, so that the session is not still being refreshed when the dashboard
    // opens. The replace that follows keeps the wizard out of the browser's back history.
    await refreshTenant();
    // Busy stays set: the buttons stay off until the dashboard replaces this screen.
    router.replace('/dashboard');
  };

  // In step 2 a result takes precedence over a preview, and a preview over the file picker. The
  // row callbacks use the updater form, so a product edit and a bill edit made close together both
  // survive, and an edit arriving after Cancel leaves the preview null.
  return (
    <div className="mx-auto w-full max-w-lg py-2 sm:py-6">
      <ProgressBars step={step} />
      <Card className="p-5 sm:p-6">
        {step === 1 && (
          <form onSubmit={onContinueDetails} className="space-y-4">
            <div>
              <h1 className="text-xl font-semibold text-slate-900">Set up your shop</h1>
              <p className="mt-1 text-sm text-slate-500">A few quick details to get going.</p>
            </div>
            <Field
              label="Shop name"
              name="shop"
              required
              placeholder="e.g. Sri Sai Medicals"
              value={details.shop}
              onChange={setField('shop')}
            />
            <Field
              label="Owner name"
              name="owner"
              placeholder="Your name"
              autoComplete="name"
              value={details.owner}
              onChange={setField('owner')}
            />
            <Field
              label="Phone"
              name="phone"
              type="tel"
              placeholder="Mobile number"
              autoComplete="tel"
              value={details.phone}
              onChange={setField('phone')}
            />
            <Field
              label="Shop address"
              name="address"
              placeholder="Street, area, city"
              autoComplete="street-address"
              value={details.address}
              onChange={setField('address')}
            />
            <ErrorLine error={error} />
            <Button type="submit" className="w-full" disabled={!canLeaveDetails(details)}>
              Continue
            </Button>
          </form>
        )}

        {step === 2 && (
          <div className="space-y-4">
            <div>
              <h1 className="text-xl font-semibold text-slate-900">
                Load your stock <span className="font-normal text-slate-400">(optional)</span>
              </h1>
              <p className="mt-1 text-sm text-slate-500">
                Any file — Excel, CSV, a text list, XML, or a photo of your register.
              </p>
            </div>

            {result ? (
              <div
                className="rounded-lg border border-emerald-200 bg-emerald-50 p-4 text-sm text-emerald-900"
                data-testid="import-result"
              >
                <p className="font-semibold">Imported successfully</p>
                <p className="mt-1">{importResultLine(result)}</p>
                {skippedLine(result.skipped ?? 0) && (
                  <p className="mt-1 text-amber-800" data-testid="import-skipped">
                    {skippedLine(result.skipped ?? 0)}
                  </p>
                )}
              </div>
            ) : preview ? (
              <ImportPreview
                fileName={fileName}
                rows={preview.rows}
                onRowsChange={(rows) => setPreview((current) => (current ? { ...current, rows } : current))}
                bills={preview.bills}
                onBillsChange={(bills) => setPreview((current) => (current ? { ...current, bills } : current))}
                pastSales={preview.pastSales}
                today={preview.today}
                warning={warning}
                notes={preview.notes}
                leftOut={preview.left_out}
                busy={busy}
                actions={
                  <div className="flex gap-2">
                    <Button onClick={onImport} disabled={busy}>
                      {busy && <Spinner />}
                      Import
                    </Button>
                    <Button variant="outline" onClick={onCancelPreview} disabled={busy}>
                      Cancel
                    </Button>
                  </div>
                }
              />
            ) : (
              <div>
                <label
                  className={`flex min-h-32 flex-col items-center justify-center gap-2 rounded-lg border-2 border-dashed px-4 py-6 text-center text-sm ${
                    busy
                      ? 'cursor-wait border-slate-200 text-slate-500'
                      : 'cursor-pointer border-slate-300 text-slate-700 hover:border-brand-600 hover:bg-brand-50'
                  }`}
                >
                  {busy ? (
                    <>
                      <Spinner className="h-6 w-6 text-brand-600" />
                      <span role="status">{status || READING_STATUS}</span>
                    </>
                  ) : (
                    <>
                      <Upload aria-hidden className="h-6 w-6 text-brand-600" />
                      <span className="font-medium">Choose a file</span>
                    </>
                  )}
                  <input
                    type="file"
                    accept={ACCEPTED_FILES}
                    disabled={busy}
                    onChange={onPickFile}
                    className="sr-only"
                    data-testid="import-file"
                  />
                </label>
                <p className="mt-2 flex items-center justify-center gap-1 text-xs text-slate-500">
                  <FileSpreadsheet aria-hidden className="h-3.5 w-3.5" /> xlsx · csv · txt · xml{' '}
                  <Camera aria-hidden className="h-3.5 w-3.5" /> photo
                </p>
              </div>
            )}

            <ErrorLine error={error} />
            <div className="flex gap-2">
              <Button variant="outline" onClick={() => setStep(1)}>
                Back
              </Button>
              <Button className="flex-1" onClick={() => setStep(3)}>
                {result ? 'Continue' : 'Skip for now'}
              </Button>
            </div>
          </div>
        )}

        {step === 3 && (
          <div className="space-y-4">
            <div>
              <h1 className="text-xl font-semibold text-slate-900">You’re all set</h1>
              <p className="mt-1 text-sm text-slate-500">
                Your shop is ready. Start billing, track stock, and try the AI assistant.
              </p>
            </div>
            <ErrorLine error={error} />
            <div className="flex gap-2">
              <Button variant="outline" onClick={() => setStep(2)} disabled={busy}>
                Back
              </Button>
              <Button className="flex-1" onClick={onFinish} disabled={busy}>
                {busy && <Spinner />}
                Go to my dashboard
              </Button>
            </div>
          </div>
        )}
      </Card>
    </div>
  );
}
