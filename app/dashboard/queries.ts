/** The dashboard's one backend call: `dashboard_summary()`, as `{ data }` or `{ error }`; nothing here throws. */
import { BackendClient } from '../../backend/client.ts';
import { errorMessage as message, type QueryResult } from '../../shared/query-result.ts';
import { readSummary, type DashboardData } from './summary.ts';

export async function loadDashboard(): Promise<QueryResult<DashboardData>> {
  try {
    const { data, error } = await BackendClient.rpc('dashboard_summary');
    if (error) return { error: message(error) };
    return { data: readSummary(data) };
  } catch (error) {
    return { error: message(error) };
  }
}
