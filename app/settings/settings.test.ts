/*
 * Checks the plain functions behind the settings screen, with no backend and no rendering. The
 * main path is tested in both directions: a shop record becomes a form, and a form becomes either
 * a patch for the row or an error. The comparison that decides whether a reload refills the form
 * is tested between them. The remaining tables cover the short texts, the logo's storage path and
 * its scaled size, with cases chosen at the limits.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_UPI_ID,
  billingModeText,
  formChanged,
  formFromTenant,
  logoPath,
  logoSize,
  NAME_REQUIRED,
  previewPayee,
  settingsPatch,
  type SettingsForm,
} from './settings.ts';

/**
 * A form that passes the checks, so a case names only the fields it is about. The pharmacist is
 * blank here, which is why patches expect null for it unless a case fills it in.
 */
function form(overrides: Partial<SettingsForm> = {}): SettingsForm {
  return {
    name: 'Sri Sai Medicals',
    address: 'MG Road',
    gstin: '29ABCDE1234F1Z5',
    gstEnabled: true,
    upi: 'shop@okaxis',
    licences: '20B: KA-BLR-123, 21B: KA-BLR-124',
    pharmacist: '',
    ...overrides,
  };
}

describe('formFromTenant', () => {
  it.each([
    {
      label: 'a full record',
      tenant: {
        name: 'Sai',
        address: 'MG Road',
        gstin: 'G1',
        gst_enabled: false,
        upi_vpa: 'sai@ybl',
        licence_numbers: '20B: 1, 21B: 2',
        pharmacist_name: 'R. Rao',
      },
      want: {
        name: 'Sai',
        address: 'MG Road',
        gstin: 'G1',
        gstEnabled: false,
        upi: 'sai@ybl',
        licences: '20B: 1, 21B: 2',
        pharmacist: 'R. Rao',
      },
    },
    {
      label: 'nulls become empty texts, a null GST flag counts as on',
      tenant: { name: '', address: null, gstin: null, gst_enabled: null, upi_vpa: null },
      want: { name: '', address: '', gstin: '', gstEnabled: true, upi: '', licences: '', pharmacist: '' },
    },
    {
      label: 'no record',
      tenant: null,
      want: { name: '', address: '', gstin: '', gstEnabled: true, upi: '', licences: '', pharmacist: '' },
    },
  ])('$label', ({ tenant, want }) => {
    // The second record leaves out the licence and pharmacist columns altogether and still expects
    // empty texts, so a missing column must be treated like a null one.
    expect(formFromTenant(tenant)).toEqual(want);
  });
});

describe('formChanged', () => {
  // The baseline says GST is on, while the first case below omits the flag. The two must still
  // count as equal, because a missing flag is read as on; otherwise a fresh copy of the same
  // record would wipe what is being typed.
  const stored = formFromTenant({ name: 'Sai', address: 'MG Road', gst_enabled: true, upi_vpa: 'sai@ybl' });
  it.each([
    [
      'the fresh copy of the same record',
      formFromTenant({ name: 'Sai', address: 'MG Road', upi_vpa: 'sai@ybl' }),
      false,
    ],
    ['a saved new name', { ...stored, name: 'Sri Sai Medicals' }, true],
    ['GST turned off', { ...stored, gstEnabled: false }, true],
    ['a UPI ID removed', { ...stored, upi: '' }, true],
    ['a pharmacist added', { ...stored, pharmacist: 'R. Rao' }, true],
  ])('%s: %s', (_label, after, changed) => {
    // The cases that expect true change one field each, so a comparison that ignored that field
    // would fail here.
    expect(formChanged(stored, after)).toBe(changed);
  });
});

describe('settingsPatch', () => {
  it.each([
    { label: 'blank name', form: form({ name: '   ' }), error: NAME_REQUIRED },
    { label: 'name checked before the UPI ID', form: form({ name: '', upi: 'x' }), error: NAME_REQUIRED },
    { label: 'one character before @', form: form({ upi: 'a@okaxis' }), error: BAD_UPI_ID },
    { label: 'no @', form: form({ upi: 'shopokaxis' }), error: BAD_UPI_ID },
    { label: 'digit after @', form: form({ upi: 'shop@ok1' }), error: BAD_UPI_ID },
  ])('refuses: $label', ({ form: f, error }) => {
    // The result holds the error and no patch, so the screen has nothing to send after a refusal.
    expect(settingsPatch(f)).toEqual({ error });
  });

  // The whole patch is compared, not just the changed fields: saving writes all seven columns each
  // time. A field that was emptied is therefore sent as null and clears the stored value instead
  // of leaving it.
  it.each([
    {
      label: 'texts trimmed',
      form: form({ name: ' Sai ', address: ' MG Road ', gstin: ' 29AB ', upi: ' sai@ybl ', pharmacist: ' R. Rao ' }),
      patch: {
        name: 'Sai',
        address: 'MG Road',
        gstin: '29AB',
        gst_enabled: true,
        upi_vpa: 'sai@ybl',
        licence_numbers: '20B: KA-BLR-123, 21B: KA-BLR-124',
        pharmacist_name: 'R. Rao',
      },
    },
    {
      label: 'only spaces in GSTIN and address store null; empty UPI ID stores null',
      form: form({ address: '   ', gstin: '  ', upi: '  ', gstEnabled: false, licences: ' ' }),
      patch: {
        name: 'Sri Sai Medicals',
        address: null,
        gstin: null,
        gst_enabled: false,
        upi_vpa: null,
        licence_numbers: null,
        pharmacist_name: null,
      },
    },
    {
      label: 'GSTIN kept as typed, no format check',
      form: form({ gstin: 'not-a-gstin' }),
      patch: {
        name: 'Sri Sai Medicals',
        address: 'MG Road',
        gstin: 'not-a-gstin',
        gst_enabled: true,
        upi_vpa: 'shop@okaxis',
        licence_numbers: '20B: KA-BLR-123, 21B: KA-BLR-124',
        pharmacist_name: null,
      },
    },
  ])('writes: $label', ({ form: f, patch }) => {
    // The key names change on the way: `gstEnabled`, `upi`, `licences` and `pharmacist` become the
    // columns `gst_enabled`, `upi_vpa`, `licence_numbers` and `pharmacist_name`.
    expect(settingsPatch(f)).toEqual({ patch });
  });
});

describe('small texts', () => {
  it.each([
    [true, 'GST bills (tax invoice)'],
    [false, 'Simple bills (no GST)'],
  ])('billing mode %s → %s', (on, text) => {
    expect(billingModeText(on)).toBe(text);
  });

  // A typed name wins unless it is blank, then the saved name is used. With neither, the result is
  // undefined and not null, and `toBe` tells the two apart.
  it.each([
    ['Typed', 'Saved', 'Typed'],
    ['  ', 'Saved', 'Saved'],
    ['', null, undefined],
  ])('preview payee %j / %j → %j', (typed, saved, payee) => {
    expect(previewPayee(typed, saved)).toBe(payee);
  });

  // The shop id must stay the first part of the path, since the backend refuses an upload into
  // another shop's folder. The time is in milliseconds and is passed in, so the expected name is
  // fixed.
  it('keeps logos in the shop folder, one file per upload time', () => {
    expect(logoPath('7c1d7c1e-0000-4000-8000-000000000001', 1766486400123)).toBe(
      '7c1d7c1e-0000-4000-8000-000000000001/logo_1766486400123.jpg',
    );
  });
});

describe('logoSize', () => {
  // The longest side sets the scale. For 1001 × 333 it is 320 / 1001, so the height comes to about
  // 106.45 and is stored as 106. For 5000 × 10 the height comes to 0.64 and must end as 1, because
  // a canvas with a side of zero cannot be turned into a picture.
  it.each([
    [1000, 500, 320, 160, 'wide picture scaled to 320 across'],
    [500, 1000, 160, 320, 'tall picture scaled to 320 high'],
    [200, 200, 200, 200, 'small picture never enlarged'],
    [320, 320, 320, 320, 'exactly the limit'],
    [1001, 333, 320, 106, 'sides rounded to whole pixels'],
    [5000, 10, 320, 1, 'a hairline stays at least one pixel'],
  ])('%s × %s → %s × %s (%s)', (w, h, width, height) => {
    expect(logoSize(w, h)).toEqual({ width, height });
  });
});
