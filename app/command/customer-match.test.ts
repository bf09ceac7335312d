/*
 * Checks which existing customer a name and phone select, and the lookup patterns built from the
 * same kind of input. One in-memory candidate list feeds both tables of pickCustomer cases, first
 * the matches and then the inputs that must give null. No backend takes part, so the patterns are
 * compared as strings and not run in a query.
 */
import { describe, expect, it } from 'vitest';
import { customerNameKey, namePattern, phonePattern, pickCustomer, type CustomerCandidate } from './customer-match.ts';

/**
 * The two Anils share a name key, and the one with a phone comes first. With 9555555555 the search
 * must pass over 9000000001 and go on to the entry without a number.
 */
const shop: CustomerCandidate[] = [
  { id: 'ramesh', name: 'Ramesh Kumar', phone: '98765-43210' },
  { id: 'sunita', name: 'Sunita', phone: null },
  { id: 'walkin', name: 'Walk-in', phone: '+91 91234 56789' },
  { id: 'anil-a', name: 'Anil', phone: '9000000001' },
  { id: 'anil-b', name: 'anil', phone: null },
];

describe('pickCustomer', () => {
  it.each([
    ['phone with +91 and spaces', '', '+91 9876543210', 'ramesh'],
    ['phone with a leading 0 and dash', '', '098765 43210', 'ramesh'],
    ['phone wins over a different name', 'Suresh', '9876543210', 'ramesh'],
    ['name in another case and spacing', '  ramesh   KUMAR ', '', 'ramesh'],
    ['name alone, no phone on record', 'SUNITA', '', 'sunita'],
    ['name with a new phone, customer had none', 'sunita', '9988776655', 'sunita'],
    ['stored Walk-in found by phone', '', '9123456789', 'walkin'],
    ['same name, another phone on record: the one without a phone', 'Anil', '9555555555', 'anil-b'],
  ])('%s', (_label, name, phone, expected) => {
    expect(pickCustomer(shop, name, phone)?.id).toBe(expected);
  });

  it.each([
    ['a new name', 'Meena', ''],
    ['a new phone and no name', '', '9811111111'],
    ['a part of a name is not the name', 'Ramesh', ''],
    ['nothing given', '', ''],
  ])('no match: %s', (_label, name, phone) => {
    expect(pickCustomer(shop, name, phone)).toBeNull();
  });

  it('a name whose only namesake has another phone is a new customer', () => {
    expect(pickCustomer([{ id: 'x', name: 'Ravi', phone: '9000000002' }], 'Ravi', '9000000003')).toBeNull();
  });
});

describe('lookup patterns', () => {
  it('name key and patterns', () => {
    expect(customerNameKey(' Ramesh  Kumar ')).toBe('ramesh kumar');
    expect(namePattern(' Ramesh  Kumar ')).toBe('ramesh%kumar');
    // The percent sign left here is the joiner, not the typed one: both wildcards become spaces,
    // the empty word between them is dropped, and "50" and "off" are joined.
    expect(namePattern('50%_off')).toBe('50%off');
    expect(namePattern('  ')).toBeNull();
    expect(phonePattern('+91 98765 43210')).toBe('%9%8%7%6%5%4%3%2%1%0%');
    expect(phonePattern('none')).toBeNull();
  });
});
