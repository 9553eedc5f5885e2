// Search: people by name or id, a tag's sets, the popular tags.
// Entries of the endpoint table (../endpoints.ts).

export const searchUsers = {
  method: 'GET',
  path: '/search/users',
  query: 'UserSearchQuery',
  answer: 'UserSearchAnswer',
} as const;
export const tagSets = { method: 'GET', path: '/search/sets', query: 'TagSetsQuery', answer: 'SetListAnswer' } as const;
export const popularTags = { method: 'GET', path: '/tags/popular', answer: 'PopularTagsAnswer' } as const;
