// The news feed document and the validated news items. The same rule reads
// the feed from the network and the items kept in the news cache, so a cache
// file can never hold what the feed would not have been allowed to say.
import { deepFreeze } from '../base/freeze.ts';
import { isRecord } from '../base/records.ts';
import { contentInvalid, isCleanText, validateContentUrl, validateOptionalServer, validateText } from './content-validation.ts';

export const FEED_ITEM_LIMIT = 50;
export const NEWS_ID_LIMIT = 80;
export const NEWS_TITLE_LIMIT = 160;
export const NEWS_DATE_LIMIT = 40;
export const NEWS_TEXT_LIMIT = 1000;

export interface NewsItem {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly publishedAt: string;
  readonly important: boolean;
  readonly url: string | null;
  /** Only when the feed item has the key. */
  readonly pinned?: boolean;
  /** Only when the feed item names an image. */
  readonly imageUrl?: string;
}

export interface NewsList {
  readonly items: readonly NewsItem[];
  /** Only on a list handed out after a failed refresh. */
  readonly stale?: true;
}

// A date, "T", anything, and an explicit zone at the end.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:\d{2})$/s;

function validatePublishedAt(value: unknown): string {
  const text = validateText(value, NEWS_DATE_LIMIT);
  if (!DATE_TIME.test(text) || Number.isNaN(Date.parse(text))) contentInvalid();
  return text;
}

function optionalBoolean(item: Record<string, unknown>, key: string): boolean | undefined {
  if (!Object.hasOwn(item, key)) return undefined;
  const value = item[key];
  if (typeof value !== 'boolean') contentInvalid();
  return value;
}

/**
 * The item text: `description` when present and not null, else `summary`.
 * Both present means both identical, so a feed cannot show one text here and
 * another elsewhere.
 */
function itemText(item: Record<string, unknown>): string {
  const hasDescription = Object.hasOwn(item, 'description');
  const hasSummary = Object.hasOwn(item, 'summary');
  if (hasDescription && hasSummary && item.description !== item.summary) contentInvalid();
  const text = hasDescription && item.description !== null ? item.description : item.summary;
  if (typeof text !== 'string' || text.length > NEWS_TEXT_LIMIT || !isCleanText(text)) contentInvalid();
  return text.trim();
}

function validateItem(entry: unknown): NewsItem {
  if (!isRecord(entry)) contentInvalid();
  const id = validateText(entry.id, NEWS_ID_LIMIT);
  const publishedAt = validatePublishedAt(entry.publishedAt);
  const important = optionalBoolean(entry, 'important');
  const pinned = optionalBoolean(entry, 'pinned');
  const summary = itemText(entry);
  const title = validateText(entry.title, NEWS_TITLE_LIMIT);
  const url = entry.url === undefined || entry.url === null ? null : validateContentUrl(entry.url);
  const hasImage = entry.imageUrl !== undefined && entry.imageUrl !== null;
  return {
    id,
    title,
    summary,
    publishedAt,
    important: important === true,
    url,
    ...(pinned === undefined ? {} : { pinned }),
    ...(hasImage ? { imageUrl: validateContentUrl(entry.imageUrl) } : {}),
  };
}

/** Pinned items first, then newest first; the sort is stable, so ties keep feed order. */
function displayOrder(a: NewsItem, b: NewsItem): number {
  const pinned = Number(b.pinned === true) - Number(a.pinned === true);
  return pinned !== 0 ? pinned : Date.parse(b.publishedAt) - Date.parse(a.publishedAt);
}

/**
 * The feed document: `schemaVersion` 1 and at most 50 items, each by the
 * item rules, ids unique after trimming; a feed-level `server` must be a
 * server address record or null (checked, not used). Other keys are
 * ignored. Any breach refuses the whole feed. Returns the frozen items in
 * display order.
 */
export function validateFeed(value: unknown): readonly NewsItem[] {
  if (!isRecord(value) || value.schemaVersion !== 1) contentInvalid();
  if (!Array.isArray(value.items) || value.items.length > FEED_ITEM_LIMIT) contentInvalid();
  if (Object.hasOwn(value, 'server')) validateOptionalServer(value.server);
  const seen = new Set<string>();
  const items = value.items.map((entry) => {
    const item = validateItem(entry);
    if (seen.has(item.id)) contentInvalid();
    seen.add(item.id);
    return item;
  });
  return deepFreeze(items.sort(displayOrder));
}
