'use client';
/**
 * Shop settings: name, address, GSTIN, the logo printed on bills, the GST switch and the shop's
 * UPI ID with a live preview of its payment QR. Every change goes straight to the shop's
 * `tenants` row and the shop record is reloaded, so the shell, bills and QR codes follow at once.
 */
import { Suspense, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { ImageIcon, Loader2 } from 'lucide-react';
import { Button, Card, Field, Toast, buttonClasses, useToast } from '../../shared/controls/index.ts';
import { isValidUpiId } from '../../rules/upi.ts';
import { NO_CONNECTION } from '../../shared/errors.ts';
import { fetchAfterLoad, lazyAfterLoad } from '../../shared/load-later.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { BrowserSpeechSetting } from './browser-speech-setting.tsx';
import { updateTenant, uploadLogo } from './queries.ts';
import {
  billingModeText,
  formChanged,
  formFromTenant,
  logoPath,
  previewPayee,
  settingsPatch,
  type SettingsForm,
} from './settings.ts';

const TOAST_MS = 3000;

/** The logo's picture scaler, fetched after the page's first load. */
const loadLogoResizer = () => import('./logo.ts');
// `onPickLogo` calls the same loader. A module that has already been imported is not fetched
// again, so the first pick usually need not wait for it.
fetchAfterLoad(loadLogoResizer);
/** The QR preview, shown once a UPI ID is typed or stored. */
const UpiPayCard = lazyAfterLoad(() => import('../../shared/upi-pay-card.tsx'), 'UpiPayCard');

/**
 * The text fields and the GST switch are a draft in `form` until Save is pressed, while a logo is
 * written as soon as it is picked or removed. Each successful write ends in `refreshTenant`, and
 * the changed record comes back through the effect below.
 */
export function SettingsScreen() {
  const { tenant, refreshTenant } = useShopSession();
  // The record may not be there yet. The form then starts with empty texts and GST on, and the
  // effect fills it when the record arrives.
  const [form, setForm] = useState<SettingsForm>(() => formFromTenant(tenant));
  const [logo, setLogo] = useState<string | null>(tenant?.logo_url ?? null);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const { toast, show } = useToast();

  // A load or reload of the shop record that changes it refills the form; the same record again
  // (the fresh copy after the stored one) leaves what is being typed alone.
  const filledFrom = useRef(form);
  useEffect(() => {
    // The new record is compared with the last one received, not with the draft. With "Sai" stored
    // and "Sai Med" being typed, a reload that brings "Sai" again changes nothing; a reload that
    // brings "Sri Sai" replaces the whole draft, including other fields not yet saved.
    const next = formFromTenant(tenant);
    if (formChanged(filledFrom.current, next)) setForm(next);
    // Kept up to date on each run, so the next record is compared with the newest one and not with
    // the first.
    filledFrom.current = next;
    // The logo is not part of the form, so it follows the record without the comparison above.
    setLogo(tenant?.logo_url ?? null);
  }, [tenant]);

  const ok = (message: string) => show(message, 'ok', TOAST_MS);
  const err = (message: string) => show(message, 'err', TOAST_MS);
  // Merges into the latest draft, not the one from this render, so two edits made before a redraw
  // are both kept.
  const edit = (changes: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...changes }));

  const onSave = async () => {
    // Without a record there is no row id to write to. The `saving` test stops a second call while
    // the first is still running.
    if (!tenant || saving) return;
    const checked = settingsPatch(form);
    // A refused form stops here before any request, and the draft stays as typed for correction.
    if (checked.error !== undefined) {
      err(checked.error);
      return;
    }
    setSaving(true);
    const saved = await updateTenant(tenant.id, checked.patch);
    // Cleared before the result is examined, so the button comes back on both paths. No `finally`
    // is needed because `updateTenant` catches its own failures and returns them as `error`.
    setSaving(false);
    if (saved.error !== undefined) {
      err(saved.error);
      return;
    }
    // Awaited before the message, so "Settings saved." appears once the reload has finished.
    await refreshTenant();
    ok('Settings saved.');
  };

  const onPickLogo = async (event: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken before the next line, because resetting the input empties its file
    // list. The reset itself lets the same file be picked twice in a row; otherwise the browser
    // would see no change and fire no event.
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file || !tenant) return;
    // The input's `accept` is only a hint to the file picker, so the type is checked again. A file
    // whose type the browser does not know is refused too.
    if (!file.type.startsWith('image/')) {
      err('Please pick an image file.');
      return;
    }
    setUploading(true);
    try {
      // A failed import would carry a technical message about the module, so it is replaced by the
      // text for a lost connection.
      const { resizeLogo } = await loadLogoResizer().catch(() => {
        throw new Error(NO_CONNECTION);
      });
      // Runs before any request, so a picture that cannot be read or encoded leaves both the
      // bucket and the row untouched. Its error messages are written for the user and are shown as
      // they are.
      const jpeg = await resizeLogo(file);
      // The current time in the name gives each upload an address of its own, so a browser that
      // has cached the previous logo loads the new one.
      const uploaded = await uploadLogo(logoPath(tenant.id, Date.now()), jpeg);
      // Failures returned as values are thrown here so that they share one catch with the
      // resizer's errors, and the steps after them are skipped.
      if (uploaded.error !== undefined) throw new Error(uploaded.error);
      // The row is written only after the upload has succeeded, so it does not point at a file
      // that was never stored.
      const saved = await updateTenant(tenant.id, { logo_url: uploaded.data });
      if (saved.error !== undefined) throw new Error(saved.error);
      // Shows the new logo at once, without waiting for the record to be reloaded.
      setLogo(uploaded.data);
      await refreshTenant();
      ok('Logo updated.');
    } catch (error) {
      // An error without a message falls back to the general text, so the toast is not blank.
      err(error instanceof Error && error.message ? error.message : 'Could not upload logo.');
    } finally {
      // Runs on success and on each failure above, so the picker does not stay disabled.
      setUploading(false);
    }
  };

  const onRemoveLogo = async () => {
    if (!tenant) return;
    // The upload flag serves as the busy flag for removal too: it disables both logo controls, so
    // a new logo cannot be picked while the old one is being removed.
    setUploading(true);
    // Clears only the address in the shop's row; the picture in the bucket is not deleted by this
    // call.
    const saved = await updateTenant(tenant.id, { logo_url: null });
    setUploading(false);
    if (saved.error !== undefined) {
      err(saved.error);
      return;
    }
    // Reached only after a successful write, so a failed removal leaves the logo on the screen.
    setLogo(null);
    await refreshTenant();
    ok('Logo removed.');
  };

  // Taken from the draft, so the QR follows the typing before anything is saved. An ID that fails
  // the check gives null and hides the card, so no QR is drawn for a half-typed address.
  const upiPreview = isValidUpiId(form.upi) ? form.upi.trim() : null;

  return (
    <div className="mx-auto max-w-2xl space-y-4 pb-8">
      <h1 className="text-xl font-semibold text-slate-900">Settings</h1>

      <Card className="space-y-4 p-4">
        <h2 className="text-base font-semibold text-slate-900">Shop details</h2>
        <Field
          label="Shop name"
          placeholder="e.g. Sri Sai Medicals"
          value={form.name}
          onChange={(e) => edit({ name: e.target.value })}
        />
        <Field
          label="Address"
          placeholder="Shop address (prints on bill)"
          value={form.address}
          onChange={(e) => edit({ address: e.target.value })}
        />
        <Field
          label="GSTIN (optional)"
          placeholder="Leave blank if not GST-registered"
          value={form.gstin}
          onChange={(e) => edit({ gstin: e.target.value })}
        />
        <Field
          label="Drug licence numbers"
          placeholder="e.g. 20B: KA-BLR-1234, 21B: KA-BLR-1235"
          value={form.licences}
          onChange={(e) => edit({ licences: e.target.value })}
        />
        <Field
          label="Pharmacist name (optional)"
          placeholder="Registered pharmacist (prints on bill)"
          value={form.pharmacist}
          onChange={(e) => edit({ pharmacist: e.target.value })}
        />
        <div>
          <p className="mb-1 block text-xs font-medium text-slate-600">Shop logo</p>
          <div className="flex items-center gap-4">
            <div className="flex h-20 w-20 shrink-0 items-center justify-center overflow-hidden rounded-lg border border-slate-200 bg-slate-50">
              {logo ? (
                <img src={logo} alt="Shop logo" className="h-full w-full object-contain" />
              ) : (
                <ImageIcon className="h-8 w-8 text-slate-300" aria-hidden />
              )}
            </div>
            <div className="flex flex-wrap gap-2">
              <label
                aria-disabled={uploading}
                className={buttonClasses(
                  'outline',
                  `cursor-pointer ${uploading ? 'pointer-events-none opacity-50' : ''}`,
                )}
              >
                {uploading && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
                <span>{logo ? 'Change logo' : 'Upload logo'}</span>
                <input
                  type="file"
                  accept="image/*"
                  className="sr-only"
                  disabled={uploading}
                  onChange={(event) => void onPickLogo(event)}
                />
              </label>
              {logo && (
                <Button variant="ghost" disabled={uploading} onClick={() => void onRemoveLogo()}>
                  Remove
                </Button>
              )}
            </div>
          </div>
          <p className="mt-2 text-xs text-slate-500">Appears at the top of every printed bill. Square works best.</p>
        </div>
      </Card>

      <Card className="space-y-2 p-4">
        <h2 className="text-base font-semibold text-slate-900">Billing mode</h2>
        <label className="flex items-center gap-2 text-sm font-medium text-slate-800">
          <input
            type="checkbox"
            className="h-4 w-4 accent-brand-600"
            checked={form.gstEnabled}
            onChange={(e) => edit({ gstEnabled: e.target.checked })}
          />
          Charge &amp; show GST on bills
        </label>
        <p className="text-xs text-slate-500">
          Turn OFF if your shop is below the GST turnover limit. Bills then show a simple total with no CGST/SGST
          breakup — faster and cleaner for counter sales.
        </p>
        <p className="text-sm text-slate-700">
          Currently: <span className="font-medium">{billingModeText(form.gstEnabled)}</span>
        </p>
      </Card>

      <BrowserSpeechSetting onError={err} />

      <Card className="space-y-3 p-4">
        <h2 className="text-base font-semibold text-slate-900">Payments</h2>
        <Field
          label="Your UPI ID (VPA)"
          placeholder="e.g. yourshop@okaxis"
          data-tour-el="settings-upi"
          autoComplete="off"
          autoCapitalize="none"
          value={form.upi}
          onChange={(e) => edit({ upi: e.target.value })}
        />
        <p className="text-xs text-slate-500">
          Add your own UPI ID to show a <strong>Scan-to-pay QR</strong> on every bill. Customers pay you directly — no
          fees, no gateway. You confirm receipt in your UPI app.
        </p>
        {upiPreview && (
          <div className="space-y-1">
            <Suspense fallback={null}>
              <UpiPayCard vpa={upiPreview} name={previewPayee(form.name, tenant?.name)} className="mx-auto max-w-xs" />
            </Suspense>
            <p className="text-center text-xs text-slate-500">Preview — this is the QR customers will scan.</p>
          </div>
        )}
      </Card>

      <Button className="w-full py-3" disabled={saving} onClick={() => void onSave()}>
        {saving ? 'Saving…' : 'Save settings'}
      </Button>
      <Toast message={toast?.message} tone={toast?.tone} />
    </div>
  );
}
