// The page's line icons, drawn on a 24-unit square with the current colour.
import { s, type VNode } from './view.ts';

/**
 * A name added here must also get its entry in `PATHS`, whose type demands every one of them, or
 * the code doesn't compile.
 */
export type IconName =
  | 'home' | 'settings' | 'globe' | 'forum' | 'community' | 'shop' | 'check' | 'download' | 'close' | 'minimize'
  | 'maximize' | 'refresh' | 'arrow' | 'external' | 'chevron-left' | 'chevron-right' | 'pin' | 'info' | 'pause';

/**
 * Each string becomes one `path` element, drawn in the order listed. The shapes are stroked and
 * not filled, so a closed outline stays hollow. The tiny `v.1` stroke in `info` is its dot: the
 * round line caps widen it to a visible point.
 */
const PATHS: Readonly<Record<IconName, readonly string[]>> = {
  home: ['M3 11 12 3l9 8', 'M5 10v10h5v-6h4v6h5V10'],
  settings: [
    'M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  ],
  globe: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M3 12h18', 'M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z'],
  forum: ['M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z', 'M8.5 10h7', 'M8.5 14h4.5'],
  community: ['M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z', 'M2.5 20a6.5 6.5 0 0 1 13 0', 'M16 4.5a3.5 3.5 0 0 1 0 6.5', 'M18 14.5a6.5 6.5 0 0 1 3.5 5.5'],
  shop: ['M4 7h16l-1.5 12.5a1.5 1.5 0 0 1-1.5 1.5H7a1.5 1.5 0 0 1-1.5-1.5z', 'M8.5 10V6.5a3.5 3.5 0 0 1 7 0V10'],
  check: ['M4.5 12.5 9.5 17.5 19.5 6.5'],
  download: ['M12 3.5v12', 'M7 11l5 5 5-5', 'M4.5 20h15'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  minimize: ['M5.5 12h13'],
  maximize: ['M6 6h12v12H6z'],
  refresh: ['M20 11a8 8 0 0 0-14.7-3.9', 'M4.5 3.5v4h4', 'M4 13a8 8 0 0 0 14.7 3.9', 'M19.5 20.5v-4h-4'],
  arrow: ['M4.5 12h15', 'M13.5 6l6 6-6 6'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  'chevron-left': ['M15 5.5 8.5 12l6.5 6.5'],
  'chevron-right': ['M9 5.5l6.5 6.5L9 18.5'],
  pin: ['M9 3.5h6', 'M10 3.5v6l-3.5 4h11L14 9.5v-6', 'M12 13.5V21'],
  info: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v6', 'M12 7.5v.1'],
  pause: ['M9 5v14', 'M15 5v14'],
};

/**
 * `in` would also accept inherited names such as "constructor", whose value isn't a list of paths,
 * and drawing it would fail.
 */
function isIcon(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}

/** A decorative icon; an unknown name draws `info`. */
export function icon(name: string, className = ''): VNode {
  // The class uses the resolved name too, so an unknown icon is styled as `icon-info`.
  const known: IconName = isIcon(name) ? name : 'info';
  // The 24-unit square is shown at 20 pixels, so a stroke of 1.8 comes out 1.5 pixels wide unless
  // styles resize it. The icon is hidden from assistive technology, so a control that shows
  // nothing else needs its own accessible label.
  return s(
    'svg',
    {
      class: `icon icon-${known}${className ? ` ${className}` : ''}`,
      viewBox: '0 0 24 24',
      width: '20',
      height: '20',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.8',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    PATHS[known].map((d) => s('path', { d })),
  );
}
