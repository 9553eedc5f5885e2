import { apiGet } from './api';

/** One visit of the signed-in user's page. */
export interface Visit {
  visitorId: string;
  visitorName: string;
  visitActionText: string;
  /** A date-time text or milliseconds, as the date formatter reads them. */
  visitTime: string | number;
  [field: string]: unknown;
}

/** The users who recently visited the signed-in user's page, latest first as the server sends them. */
export async function loadVisits(): Promise<Visit[]> {
  const answer = await apiGet<Visit[]>('/users/visitHistories');
  return Array.isArray(answer.data) ? answer.data : [];
}
