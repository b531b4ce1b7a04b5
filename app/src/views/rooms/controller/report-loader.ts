import { BaseUrl } from '../../../resources/constants/base-url';
import { navKey } from '../../../resources/constants/global';
import { AppStateProvider } from '../../../resources/providers/app-state-provider';
import { readReport, type ReportDay } from '../model/occupancy-report';

/** The usage report of [from, to]; null when the backend gave no readable one. */
export async function loadOccupancyReport(from: string, to: string): Promise<ReportDay[] | null> {
  const query = new URLSearchParams({ from, to }).toString();
  const response = await navKey
    .read(AppStateProvider)
    .httpGet(`${BaseUrl.apiUrl}/reports/occupancy?${query}`);
  return response.status === 200 ? readReport(response.body) : null;
}
