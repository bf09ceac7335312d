/*
 * Checks what the Schedule register sends as its filter and what it exports, using one entry that
 * has a missing phone, a quantity stored as text and commas inside two fields.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleEntry } from './queries.ts';
import { scheduleArgument, scheduleCsvName, scheduleCsvRows } from './schedule-register.ts';

const entry: ScheduleEntry = {
  id: 'r1',
  sale_id: 's1',
  bill_date: '2025-03-31',
  invoice_no: 42,
  product_name: 'Alprax 0.5',
  schedule: 'H1',
  batch_no: 'ALP-1, ALP-2',
  qty: '2.000',
  buyer_name: 'Ramesh, Jr.',
  buyer_phone: null,
  prescriber: 'Dr. Rao',
  prescription_no: 'RX-77',
  created_at: '2025-03-31T10:00:00Z',
};

describe('Schedule register', () => {
  // `as const` keeps the filters as literal types, which `scheduleArgument` requires; plain
  // strings would not type-check.
  it.each([
    ['both', null],
    ['H', 'H'],
    ['H1', 'H1'],
  ] as const)('filter %s asks the server for %o', (filter, argument) => {
    expect(scheduleArgument(filter)).toBe(argument);
  });

  it('writes one CSV line per entry, with the printed invoice number and empty cells for what is missing', () => {
    // Quantity "2.000" becomes the number 2, and the null phone becomes an empty last cell. Commas
    // in the batch and patient cells pass through unquoted at this step.
    expect(scheduleCsvRows([entry])).toEqual([
      ['2025-03-31', 'INV-00042', 'H1', 'Alprax 0.5', 'ALP-1, ALP-2', 2, 'Ramesh, Jr.', 'Dr. Rao', 'RX-77', ''],
    ]);
    expect(scheduleCsvName({ from: '2025-03-01', to: '2025-03-31' }, 'both')).toBe(
      'schedule-h-h1-register-2025-03-01_to_2025-03-31.csv',
    );
    expect(scheduleCsvName({ from: '2025-03-01', to: '2025-03-31' }, 'H1')).toBe(
      'schedule-h1-register-2025-03-01_to_2025-03-31.csv',
    );
  });
});
