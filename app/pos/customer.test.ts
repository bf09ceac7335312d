/*
 * Pins down how a stored value is read back as a customer and how a customer becomes the bill's
 * argument. Both tables pass literal values to plain functions, so no storage, rendering or
 * backend takes part.
 */
import { describe, expect, it } from 'vitest';
import { customerArgument, NO_CUSTOMER, readStoredCustomer } from './customer.ts';

describe('readStoredCustomer', () => {
  // Fields are checked one by one: the id 7, the null name and the numeric phone each fail the
  // string test, and together that equals `NO_CUSTOMER`.
  it.each([
    ['nothing stored', null, NO_CUSTOMER],
    ['a list', ['x'], NO_CUSTOMER],
    [
      'a picked customer',
      { id: 'c1', name: 'Asha', phone: '9876543210' },
      { id: 'c1', name: 'Asha', phone: '9876543210' },
    ],
    ['damaged fields', { id: 7, name: null, phone: 98765 }, NO_CUSTOMER],
    ['an empty id is a typed customer', { id: '', name: 'Ravi', phone: '' }, { id: null, name: 'Ravi', phone: '' }],
  ])('%s', (_label, stored, customer) => {
    expect(readStoredCustomer(stored)).toEqual(customer);
  });
});

describe('customerArgument', () => {
  // Trimming touches the ends only, so "98765 43210" keeps its inner space, and a blank phone
  // leaves no `phone` value at all.
  it.each([
    ['a picked customer goes by id alone', { id: 'c1', name: 'Asha', phone: '1' }, { id: 'c1' }],
    [
      'typed name and phone, trimmed',
      { id: null, name: ' Ravi ', phone: ' 98765 43210 ' },
      { name: 'Ravi', phone: '98765 43210' },
    ],
    ['a name alone', { id: null, name: 'Ravi', phone: '  ' }, { name: 'Ravi' }],
    ['blank fields: no customer', { id: null, name: ' ', phone: '' }, null],
  ])('%s', (_label, customer, argument) => {
    expect(customerArgument(customer)).toEqual(argument);
  });
});
