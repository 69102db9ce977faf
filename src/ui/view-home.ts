// The home screen: project links, the news card and the nickname card.
import { catalog } from './texts.ts';
import { NICKNAME_MAX_LENGTH } from '../base/settings-rules.ts';
import type { App } from './app.ts';
import type { Conditions } from './conditions.ts';
import { dateText } from './format.ts';
import { icon } from './icons.ts';
import { newsOnPage, newsPageCount } from './news.ts';
import type { LinkKey, NewsItem } from './records.ts';
import { h, type VNode } from './view.ts';

const t = catalog.ui;

/**
 * The key does double duty: it looks up the address in the portal's links and is the argument of
 * openLink. The order here is the order on screen.
 */
const LINKS: ReadonlyArray<{ key: LinkKey; label: string; icon: string }> = [
  { key: 'site', label: t.linkSite, icon: 'globe' },
  { key: 'forum', label: t.linkForum, icon: 'forum' },
  { key: 'community', label: t.linkCommunity, icon: 'community' },
  { key: 'shop', label: t.linkShop, icon: 'shop' },
];

/**
 * A button is disabled until the portal data holds a non-empty entry for its key, so before the
 * portal data arrives the whole row is visible but inactive.
 */
function links(app: App): VNode {
  const portal = app.state.portal;
  return h('div', { class: 'links' },
    LINKS.map((link) =>
      h('button', {
        class: 'link-button', type: 'button', key: link.key,
        disabled: !portal?.links?.[link.key] || app.state.busy,
        onclick: () => void app.openLink(link.key),
      }, icon(link.icon), h('span', null, link.label))));
}

/**
 * There are three outcomes: an item without an image gets a dot, an item whose image data is not
 * available gets an empty frame, and otherwise the image is shown. The lookup takes both the item
 * id and the image address.
 */
function thumbnail(app: App, item: NewsItem): VNode {
  if (!item.imageUrl) return h('div', { class: 'news-thumb dot', 'aria-hidden': 'true' });
  const data = app.thumbnail(item.id, item.imageUrl);
  if (!data) return h('div', { class: 'news-thumb empty', 'aria-hidden': 'true' });
  // The alt text is empty because the title stands right beside the picture. If the browser cannot
  // display the data, the thumbnail is dropped by item id.
  return h('img', { class: 'news-thumb', src: data, alt: '', onerror: () => app.dropThumbnail(item.id) });
}

/**
 * Builds the contents once and wraps them in one of two ways, depending on whether the item has an
 * address to open. The nested array is fine as a child, since h flattens it and skips the null
 * entries.
 */
function newsItem(app: App, item: NewsItem): VNode {
  const body = [
    thumbnail(app, item),
    h('div', { class: 'news-body' },
      h('div', { class: 'news-meta' },
        item.pinned ? h('span', { class: 'news-pin', title: t.newsPinned }, icon('pin'), h('span', { class: 'sr-only' }, t.newsPinned)) : null,
        item.important ? h('span', { class: 'badge' }, t.newsImportant) : null,
        h('span', { class: 'news-date' }, dateText(item.publishedAt))),
      h('div', { class: 'news-title' }, item.title),
      item.summary ? h('div', { class: 'news-summary' }, item.summary) : null),
    item.url ? h('span', { class: 'news-external', 'aria-hidden': 'true' }, icon('external')) : null,
  ];
  // Without an address there is nothing to open, so the row stays plain text and adds no stop for
  // the Tab key.
  if (!item.url) return h('li', { class: 'news-item', key: item.id }, body);
  // The whole row becomes one button, with a label that spares screen readers the badges and the
  // date. An item without a summary leaves an empty middle line in the tooltip, between the title
  // and the hint.
  return h('li', { class: 'news-item', key: item.id },
    h('button', {
      class: 'news-open', type: 'button',
      'aria-label': `${t.newsOpen}: ${item.title}`,
      title: [item.title, item.summary ?? '', t.newsOpenHint].join('\n'),
      disabled: app.state.busy,
      onclick: () => void app.openNews(item.id),
    }, body));
}

/**
 * Picks one of four contents, and the order of the tests matters: existing news wins over both
 * loading and a warning, so a refresh or a failed one leaves the list readable. The distinct keys
 * make the card build a new block when the kind of content changes.
 */
function newsCard(app: App): VNode {
  const s = app.state;
  // Without a community link, both buttons that lead there are disabled.
  const community = s.portal?.links?.community;
  // Page numbers start at 1. With 3 pages, the back button is off on page 1 and the forward button
  // on page 3; with a single page or none, the pager is left out.
  const pages = newsPageCount(s.news.length);
  let content: VNode;
  // This placeholder is for the first load, when the list is still empty. Later loads show up as
  // the spinning refresh icon in the card head.
  if (s.news.length === 0 && s.newsLoading) {
    content = h('div', { class: 'placeholder', key: 'loading' }, h('span', { class: 'spin' }, icon('refresh')), h('span', null, t.newsLoading));
  } else if (s.news.length > 0) {
    content = h('ul', { class: 'news-list', key: 'list' }, newsOnPage(s.news, s.newsPage).map((item) => newsItem(app, item)));
  } else if (s.newsWarning) {
    // The warning replaces the content just when there is no news at all. With news on hand, the
    // same warning appears as the tooltip of the "saved" mark in the head.
    content = h('div', { class: 'placeholder', key: 'warning' },
      h('strong', null, t.newsUnavailable), h('span', null, t.newsUnavailableHint),
      h('button', { class: 'button small', type: 'button', onclick: () => void app.refreshNews() }, t.newsRetry));
  } else {
    content = h('div', { class: 'placeholder', key: 'empty' },
      h('strong', null, t.newsEmpty), h('span', null, t.newsEmptyHint),
      h('button', { class: 'button small', type: 'button', disabled: !community, onclick: () => void app.openLink('community') }, t.newsOpenCommunity));
  }
  return h('section', { class: 'card news-card', 'aria-labelledby': 'news-title' },
    h('div', { class: 'card-head' },
      h('h2', { id: 'news-title' }, t.newsTitle),
      s.newsWarning && s.news.length > 0 ? h('span', { class: 'saved-mark', title: s.newsWarning, tabindex: '0' }, t.newsSaved) : null,
      h('div', { class: 'card-actions' },
        h('button', {
          class: 'icon-button', type: 'button', 'aria-label': t.newsRefresh, title: t.newsRefresh,
          disabled: s.newsLoading, onclick: () => void app.refreshNews(),
        }, icon('refresh', s.newsLoading ? 'spin' : '')),
        h('button', { class: 'button small', type: 'button', disabled: !community, onclick: () => void app.openLink('community') }, t.newsAll))),
    content,
    pages > 1
      ? h('nav', { class: 'pager', 'aria-label': t.newsPager },
        h('button', { class: 'icon-button', type: 'button', 'aria-label': t.newsPrevious, title: t.newsPrevious, disabled: s.newsPage <= 1, onclick: () => app.setNewsPage(s.newsPage - 1) }, icon('chevron-left')),
        h('span', { class: 'pager-text' }, t.ofTotal(s.newsPage, pages)),
        h('button', { class: 'icon-button', type: 'button', 'aria-label': t.newsNext, title: t.newsNext, disabled: s.newsPage >= pages, onclick: () => app.setNewsPage(s.newsPage + 1) }, icon('chevron-right')))
      : null,
  );
}

/**
 * The field is driven by the state: each render writes s.edited.nickname back into it. The error
 * text, aria-invalid and aria-describedby all follow the same flag, so the description does not
 * point at an element that is absent. With no error, an empty span holds the first place and the
 * counter stays second.
 */
function nicknameCard(app: App, c: Conditions): VNode {
  const s = app.state;
  return h('section', { class: 'card nickname-card' },
    h('label', { class: 'card-label', for: 'nickname' }, t.nicknameLabel),
    h('input', {
      id: 'nickname', class: 'input', type: 'text',
      'aria-label': t.nicknameInput, placeholder: t.nicknamePlaceholder,
      maxlength: String(NICKNAME_MAX_LENGTH), spellcheck: 'false', autocomplete: 'off',
      'aria-invalid': c.nicknameError ? 'true' : 'false',
      'aria-describedby': c.nicknameError ? 'nickname-error' : false,
      value: s.edited.nickname,
      disabled: c.locked || !s.ready,
      // The typed text has to reach s.edited.nickname, or the next render would put the old value
      // back. The counter uses the string's length, which counts UTF-16 units just as maxlength
      // does, so an emoji usually takes two or more.
      oninput: (event: Event) => app.editNickname((event.target as HTMLInputElement).value),
      onblur: () => app.nicknameLeft(),
    }),
    h('div', { class: 'nickname-foot' },
      c.nicknameError ? h('span', { class: 'field-error', id: 'nickname-error' }, t.nicknameError) : h('span'),
      h('span', { class: 'counter' }, t.ofTotal(s.edited.nickname.length, NICKNAME_MAX_LENGTH))),
  );
}

/**
 * The news card and the links read the app state alone; the nickname card also needs the
 * conditions for its lock and its error.
 */
export function homeScreen(app: App, c: Conditions): VNode {
  return h('div', { class: 'home' },
    newsCard(app),
    h('div', { class: 'home-side' }, links(app), nicknameCard(app, c)));
}
