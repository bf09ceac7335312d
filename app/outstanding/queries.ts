/** The receivables screen's backend calls, as `{ data }` or `{ error }`; nothing here throws. */
import { BackendClient } from '../../backend/client.ts';
import { errorMessage as message, type QueryResult } from '../../shared/query-result.ts';
import { readReceivables, type PaymentMode, type ReceivableRow } from './receivables.ts';

/**
 * An error returned by the call and an exception thrown on the way end in the same `{ error }`
 * shape, so the caller has one case to handle.
 */
export async function loadReceivables(): Promise<QueryResult<ReceivableRow[]>> {
  try {
    const { data, error } = await BackendClient.rpc('receivables_customers');
    if (error) return { error: message(error) };
    // Conversion happens inside the `try`, so a failure there is reported too. A null answer
    // becomes an empty list.
    return { data: readReceivables(data) };
  } catch (error) {
    return { error: message(error) };
  }
}

export interface Receipt {
  customerId: string;
  amount: number;
  mode: PaymentMode;
  /** YYYY-MM-DD */
  paidOn: string;
  /**
   * Null when nothing but spaces was typed; `noteValue` does that conversion before the call.
   */
  note: string | null;
}

/**
 * Success carries `data: null`, so callers must look at `error` to tell the outcome, not at
 * `data`.
 */
export async function recordPayment(receipt: Receipt): Promise<QueryResult<null>> {
  try {
    const { error } = await BackendClient.rpc('record_payment', {
      p_customer_id: receipt.customerId,
      p_amount: receipt.amount,
      p_mode: receipt.mode,
      p_paid_on: receipt.paidOn,
      p_note: receipt.note,
    });
    if (error) return { error: message(error, 'Could not record payment.') };
    return { data: null };
  } catch (error) {
    return { error: message(error, 'Could not record payment.') };
  }
}
