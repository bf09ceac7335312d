/**
 * The settings screen's backend calls against the real local backend through supabase-js: the
 * shop's own row and its own folder of the `branding` bucket, and nothing of another shop.
 */
import { NOT_ALLOWED } from '../../shared/errors.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestShop } from '../../server/backend/testing.ts';
import { updateTenant, uploadLogo } from './queries.ts';
import { logoPath, settingsPatch } from './settings.ts';

/**
 * One backend and two shops serve all the tests. The first test renames `shop`, while `other` must
 * keep its sign-up name because a later test compares it.
 */
let backend: TestBackend;
let shop: TestShop;
let other: TestShop;
let shopId: string;
let otherId: string;

/**
 * Builds a new Blob with the same bytes at each call, so the upload test can compare the
 * downloaded file with a fresh copy.
 */
const JPEG = () =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9])], {
    type: 'image/jpeg',
  });

/**
 * Asks for the row without a filter. `single()` gives an error unless exactly one row comes back,
 * so this works only while a shop's client sees its own row and no other.
 */
async function tenantId(s: TestShop): Promise<string> {
  const { data, error } = await s.client.from('tenants').select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

beforeAll(async () => {
  backend = await startTestBackend();
  shop = await backend.signUpShop('Settings Shop');
  other = await backend.signUpShop('Neighbour Shop');
  shopId = await tenantId(shop);
  otherId = await tenantId(other);
});

afterAll(async () => {
  // The optional call matters when the backend failed to start: the teardown then adds no second
  // error to hide the first.
  await backend?.close();
});

describe('updateTenant', () => {
  it('stores what saving the form writes, blanks as null', async () => {
    // The input passes through the same `settingsPatch` the form uses, so the test covers the
    // trimming and the blank-to-null step together with the write.
    const checked = settingsPatch({
      name: ' Sri Sai ',
      address: '  ',
      gstin: ' ',
      gstEnabled: false,
      upi: ' sai@okaxis ',
      licences: ' 20B: KA-1, 21B: KA-2 ',
      pharmacist: '',
    });
    expect(await updateTenant(shopId, checked.patch!, shop.client)).toEqual({ data: true });
    // Read back from the table, since `updateTenant` itself reports only success and not the
    // stored values.
    const { data } = await shop.client
      .from('tenants')
      .select('name, address, gstin, gst_enabled, upi_vpa, licence_numbers, pharmacist_name')
      .single();
    expect(data).toEqual({
      name: 'Sri Sai',
      address: null,
      gstin: null,
      gst_enabled: false,
      upi_vpa: 'sai@okaxis',
      licence_numbers: '20B: KA-1, 21B: KA-2',
      pharmacist_name: null,
    });
  });

  it("cannot touch another shop's row: an error, and their row is unchanged", async () => {
    // The call uses the first shop's client with the second shop's id. Any error text will do
    // here; the proof that nothing was written is the read through the owner's client below.
    const result = await updateTenant(otherId, { name: 'Taken over' }, shop.client);
    expect(result.error).toBeTruthy();
    const { data } = await other.client.from('tenants').select('name').single();
    expect(data).toEqual({ name: 'Neighbour Shop' });
  });

  it('a column the app may not write is refused in the clerk’s words', async () => {
    // `as never` gets the column past the patch type, so the refusal is the backend's and not the
    // compiler's.
    const result = await updateTenant(shopId, { onboarded: true } as never, shop.client);
    expect(result.error).toBe(NOT_ALLOWED);
  });
});

describe('uploadLogo', () => {
  it("stores the file in the shop's folder and gives an address anyone can read", async () => {
    const path = logoPath(shopId, Date.now());
    const uploaded = await uploadLogo(path, JPEG(), shop.client.storage);
    expect(uploaded.data).toBe(`${backend.url}/storage/v1/object/public/branding/${path}`);
    // A plain fetch with no session or key, which shows that the address works for a printed bill
    // or any other reader.
    const response = await fetch(uploaded.data!);
    expect(response.status).toBe(200);
    // Matches only the start, so parameters after the media type are allowed.
    expect(response.headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(await JPEG().arrayBuffer()));
    // The same path again replaces the file instead of failing.
    expect((await uploadLogo(path, JPEG(), shop.client.storage)).data).toBe(uploaded.data);
  });

  it("refuses another shop's folder", async () => {
    // The path has the right form and the file is the one accepted above; only the shop id in the
    // folder differs, so the refusal must come from that.
    const refused = await uploadLogo(logoPath(otherId, Date.now()), JPEG(), shop.client.storage);
    expect(refused.error).toBe(NOT_ALLOWED);
  });
});
