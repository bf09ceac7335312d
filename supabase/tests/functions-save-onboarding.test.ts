/**
 * `save_onboarding`: the first-run details.
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSuite, createShop, one, openSuite } from './function-fixtures.ts';

beforeAll(async () => {
  await openSuite();
});

afterAll(async () => {
  await closeSuite();
});

describe('save_onboarding', () => {
  it('stores the details and marks the shop set up', async () => {
    const newShop = await createShop('');
    const { data, error } = await newShop.rpc('save_onboarding', {
      p_shop: ' Sri Sai Medicals ',
      p_owner: 'Ravi',
      p_phone: ' 98450 12345 ',
      p_address: '',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      id: newShop.tenantId,
      name: 'Sri Sai Medicals',
      phone: '98450 12345',
      address: null,
      onboarded: true,
    });
    expect(await one('select owner_name, onboarded from tenants where id = $1', [newShop.tenantId])).toEqual({
      owner_name: 'Ravi',
      onboarded: true,
    });
  });

  it('refuses a blank shop name and changes nothing', async () => {
    const newShop = await createShop('Kept Name');
    expect(
      (await newShop.rpc('save_onboarding', { p_shop: '  ', p_owner: 'x', p_phone: null, p_address: null })).error
        ?.message,
    ).toBe('Shop name is required');
    expect(await one('select name, onboarded from tenants where id = $1', [newShop.tenantId])).toEqual({
      name: 'Kept Name',
      onboarded: false,
    });
  });
});
