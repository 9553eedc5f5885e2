import { call } from '../http/api';
import * as endpoints from '../../../shared/contract/endpoints/users';
import type { VisitRecord } from '../../../shared/contract/schemas';

/** One visit of the signed-in user's page. */
export type Visit = VisitRecord;

/** The users who recently visited the signed-in user's page, latest first as the server sends them. */
export async function loadVisits(): Promise<Visit[]> {
  const answer = await call(endpoints.visits);
  return Array.isArray(answer.data) ? answer.data : [];
}
