/** A feed item as a news host writes it; `extra` adds or replaces keys. */
export const newsItem = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  title: `Title ${id}`,
  summary: `Text ${id}`,
  publishedAt: '2025-05-01T10:00:00Z',
  ...extra,
});
