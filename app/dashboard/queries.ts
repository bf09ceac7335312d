/** The dashboard's one backend call: `dashboard_summary()`, as `{ data }` or `{ error }`; nothing here throws. */
import { BackendClient } from '../../backend/client.ts';
import { readSummary, type DashboardData } from './summary.ts';

export type Result<T> = { data: T; error?: undefined } | { data?: undefined; error: string };

function message(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message)
    return error.message;
  return String(error);
}

export async function loadDashboard(): Promise<Result<DashboardData>> {
  try {
    const { data, error } = await BackendClient.rpc('dashboard_summary');
    if (error) return { error: message(error) };
    return { data: readSummary(data) };
  } catch (error) {
    return { error: message(error) };
  }
}
