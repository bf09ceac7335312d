/** The phone rule's table of cases, run through the TypeScript rule and the SQL function alike. */
export const PHONE_CASES: readonly (readonly [raw: string, normalized: string | null])[] = [
  ['9876543210', '9876543210'],
  ['+91 98765 43210', '9876543210'],
  ['098765-43210', '9876543210'],
  ['91-9876543210', '9876543210'],
  ['(+91) 98765-43210 ', '9876543210'],
  ['0091 98765 43210', '9876543210'],
  ['98765 4321', '987654321'],
  ['12345', '12345'],
  ['', null],
  ['   ', null],
  ['n/a', null],
  ['mobile: 98765.43210', '9876543210'],
];
