import { apiGet } from '../http/api';
import type { VisitRecord, VisitsAnswer } from '../../../shared/contract/schemas';

/** One visit of the signed-in user's page. */
export type Visit = VisitRecord;

/** The users who recently visited the signed-in user's page, latest first as the server sends them. */
export async function loadVisits(): Promise<Visit[]> {
  const answer = await apiGet<typeof VisitsAnswer>('/users/visitHistories');
  return Array.isArray(answer.data) ? answer.data : [];
}
