// The one rule by which an error text becomes what the player reads: texts
// that name technical details are replaced by the plain message of their area.
import { catalog } from './texts.ts';

// Technical words, each matched as a whole word ignoring case. The window
// platform is a Chromium-family browser driven over its DevTools protocol
// with Playwright, and the page's bridge is the `ovraBridge` binding.
const TECHNICAL_WORDS = ['CDN', 'SHA-256', 'SHA256', 'staging', 'IPC', 'TCP', 'sandbox', 'Chromium', 'DevTools', 'Playwright', 'ovraBridge'];

function escape(word: string): string {
  // The unicode mode refuses needless escapes, so only the real specials are escaped.
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const NOT_WORD_BEFORE = '(?<![\\p{L}\\p{N}_])';
const NOT_WORD_AFTER = '(?![\\p{L}\\p{N}_])';
const TECHNICAL = new RegExp(
  [
    ...TECHNICAL_WORDS.map((word) => `${NOT_WORD_BEFORE}${escape(word)}${NOT_WORD_AFTER}`),
    // A file name ending in ".json".
    `${NOT_WORD_BEFORE}[A-Za-z0-9_-]+\\.json${NOT_WORD_AFTER}`,
    // The Russian word for the manifest in any of its grammatical forms.
    `${NOT_WORD_BEFORE}\u043c\u0430\u043d\u0438\u0444\u0435\u0441\u0442\\p{L}*`,
  ].join('|'),
  'iu',
);

function areaMessage(code: string | undefined): string {
  if (!code) return catalog.playerMessage.other;
  if (code.startsWith('DIRECTX_')) return catalog.playerMessage.directx;
  if (code.startsWith('VCREDIST_')) return catalog.playerMessage.vcredist;
  if (code.startsWith('DOWNLOAD_')) return catalog.playerMessage.download;
  if (code.startsWith('INSTALL_')) return catalog.playerMessage.install;
  if (code.startsWith('LAUNCH_')) return catalog.playerMessage.launch;
  if (code === 'MANIFEST_REQUIRED') return catalog.playerMessage.manifestrequired;
  return catalog.playerMessage.other;
}

export function playerMessage(message: string | null | undefined, code?: string | null): string {
  if (!message) return '';
  if (code === 'LAUNCH_TCP') return catalog.playerMessage.launchtcp;
  if (TECHNICAL.test(message)) return areaMessage(code ?? undefined);
  return message;
}
