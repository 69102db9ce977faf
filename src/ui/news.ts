// News paging: three items per page.
export const NEWS_PER_PAGE = 3;

export function newsPageCount(itemCount: number): number {
  return Math.max(1, Math.ceil(itemCount / NEWS_PER_PAGE));
}

/** The current page kept inside the page count (the count may shrink under it). */
export function clampNewsPage(page: number, itemCount: number): number {
  return Math.min(Math.max(1, Math.floor(page) || 1), newsPageCount(itemCount));
}

export function newsOnPage<T>(items: readonly T[], page: number): readonly T[] {
  const start = (clampNewsPage(page, items.length) - 1) * NEWS_PER_PAGE;
  return items.slice(start, start + NEWS_PER_PAGE);
}
