/**
 * Money inside the AI service is integer paise, read exactly from the backend's numeric text
 * ("30.91" → 3091) with the shared money rule (`rules/money.ts`: toPaise, mulDivRound,
 * unitPricePaise, paiseToRupees), so that totals and refunds never pick up binary rounding.
 * Amounts leave the service as rupee numbers with at most two decimals; this module only shows them.
 */

const rupeeFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹1,23,456.78" — Indian grouping, two decimals. */
export function formatPaise(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  return `${sign}₹${rupeeFormat.format(Math.abs(paise) / 100)}`;
}
