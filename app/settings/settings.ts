/**
 * Shop settings rules: the form as filled from the shop record, what "Save settings" checks and
 * writes, where a logo file is kept, and the size a logo is stored at.
 */
import { isValidUpiId } from '../../rules/upi.ts';
import type { Tenant } from '../../shared/records.ts';

export interface SettingsForm {
  name: string;
  address: string;
  gstin: string;
  gstEnabled: boolean;
  upi: string;
  /** drug licence numbers as printed on bills ("20B: …, 21B: …") */
  licences: string;
  /** the registered pharmacist's name, optional */
  pharmacist: string;
}

/** The columns "Save settings" writes to the shop's `tenants` row. */
export interface TenantPatch {
  name: string;
  gstin: string | null;
  address: string | null;
  gst_enabled: boolean;
  upi_vpa: string | null;
  licence_numbers: string | null;
  pharmacist_name: string | null;
}

export const NAME_REQUIRED = 'Shop name is required.';
export const BAD_UPI_ID = "That UPI ID doesn't look right (e.g. shop@okaxis).";

/** The form for a shop record; missing texts are "", a missing GST flag counts as on. */
export function formFromTenant(tenant: Partial<Tenant> | null | undefined): SettingsForm {
  return {
    name: tenant?.name ?? '',
    address: tenant?.address ?? '',
    gstin: tenant?.gstin ?? '',
    gstEnabled: tenant?.gst_enabled !== false,
    upi: tenant?.upi_vpa ?? '',
    licences: tenant?.licence_numbers ?? '',
    pharmacist: tenant?.pharmacist_name ?? '',
  };
}

/**
 * Whether the shop record's form changed. The screen refills its fields only then: the fresh
 * record that follows the stored copy at sign-in carries the same values, and refilling from it
 * would wipe what the owner has typed meanwhile.
 */
export function formChanged(before: SettingsForm, after: SettingsForm): boolean {
  return (Object.keys(after) as (keyof SettingsForm)[]).some((key) => before[key] !== after[key]);
}

function orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * What saving writes, or why it is refused before anything is sent: a blank shop name, or a UPI
 * ID that is filled in but fails the rule. Texts are trimmed; blank optional texts become null.
 * The GSTIN is kept as typed (no format check).
 */
export function settingsPatch(
  form: SettingsForm,
): { patch: TenantPatch; error?: undefined } | { patch?: undefined; error: string } {
  const name = form.name.trim();
  if (!name) return { error: NAME_REQUIRED };
  const upi = form.upi.trim();
  if (upi && !isValidUpiId(upi)) return { error: BAD_UPI_ID };
  return {
    patch: {
      name,
      gstin: orNull(form.gstin),
      address: orNull(form.address),
      gst_enabled: form.gstEnabled,
      upi_vpa: upi || null,
      licence_numbers: orNull(form.licences),
      pharmacist_name: orNull(form.pharmacist),
    },
  };
}

/** "Currently: …" under the GST switch, following the box before it is saved. */
export function billingModeText(gstEnabled: boolean): string {
  return gstEnabled ? 'GST bills (tax invoice)' : 'Simple bills (no GST)';
}

/** The payee name of the QR preview: the typed shop name, else the saved one. */
export function previewPayee(formName: string, tenantName: string | null | undefined): string | undefined {
  return formName.trim() || tenantName?.trim() || undefined;
}

/** A logo's place in the `branding` bucket: the shop's folder, named by upload time (a new file each time). */
export function logoPath(tenantId: string, uploadedAtMs: number): string {
  return `${tenantId}/logo_${uploadedAtMs}.jpg`;
}

export const LOGO_MAX_SIDE = 320;

/** A logo's stored size: longest side at most 320 px, never enlarged, proportions kept, rounded to whole pixels. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, LOGO_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}
