// Search: people by name or id, the sets of a tag, the popular tags.
import { call } from '../http/api';
import { PAGE_SIZE, type MediaSet } from './mediaSets';
import * as endpoints from '../../../shared/contract/endpoints/search';
import type { FoundUser, PopularTag, SetRecord, UserSearchRecord } from '../../../shared/contract/schemas';

export type { FoundUser, PopularTag, UserSearchRecord };

/** The route that lists a tag's sets, as every tag on screen opens it. */
export function tagSearchPath(tag: string): string {
  return `/inner/search?tag=${encodeURIComponent(tag)}`;
}

// The answers are read warily: a list or a part missing from one reads as empty.

/** A page of the users whose nick holds the text (or whose id it is), and the tag of that name if any. */
export async function searchUsers(q: string, size: number, cursor?: string): Promise<UserSearchRecord> {
  const query = { q, size: String(size), ...(cursor ? { cursor } : {}) };
  const found: Partial<UserSearchRecord> | undefined = (await call(endpoints.searchUsers, query)).data;
  return {
    users: Array.isArray(found?.users) ? found.users : [],
    cursor: typeof found?.cursor === 'string' ? found.cursor : null,
    tag: found?.tag ?? null,
  };
}

/** A page of the sets carrying the tag that the user may see, newest first, as the feeds page. */
export async function tagSets(tag: string, lastDatetime: number, size = PAGE_SIZE): Promise<MediaSet[]> {
  const query = { tag, size: String(size), lastDatetime: String(lastDatetime) };
  const sets: SetRecord[] | null = (await call(endpoints.tagSets, query)).data;
  return Array.isArray(sets) ? sets : [];
}

/** The tags most used lately on public sets, most used first. */
export async function popularTags(): Promise<PopularTag[]> {
  const tags: PopularTag[] | null = (await call(endpoints.popularTags)).data;
  return Array.isArray(tags) ? tags : [];
}
