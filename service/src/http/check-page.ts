import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { VoucherCheckFacts } from '../data/repositories/voucher-checks.ts';
import { localTime } from '../data/time.ts';
import { groupedKm } from '../handlers/car-condition.ts';
import { messages } from './messages.ts';

// The app's theme colours; the page is served without the app, so it carries its own small stylesheet.
// Inline styles are allowed by the service's Content-Security-Policy (style-src 'unsafe-inline'); no script runs.
export const CHECK_PAGE_STYLE = `
:root {
  --nefel-bottom-app-bar: #0D7377;
  --nefel-accent: #32E0C4;
  --nefel-failure: #F44336;
  --nefel-backdrop: #F2F2F2;
  --nefel-hint-grey: #757575;
  --nefel-card-border: #BDBDBD;
  --nefel-text: #212121;
  --nefel-white: #FFFFFF;
  --nefel-valid-tint: #E6FBF7;
  --nefel-valid-text: #0A5457;
  --nefel-void-tint: #FDECEA;
  --nefel-void-text: #B71C1C;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0;
  background: var(--nefel-backdrop);
  color: var(--nefel-text);
  font-family: Tajawal, "Noto Naskh Arabic", "Noto Sans Arabic", "Segoe UI", Tahoma, sans-serif;
  font-size: 17px;
  line-height: 1.5;
}
.nefel-check { max-width: 480px; margin: 0 auto; padding: 0 0 32px; }
.nefel-check-head {
  background: var(--nefel-bottom-app-bar);
  color: var(--nefel-white);
  padding: 20px 20px 24px;
}
.nefel-check-brand { margin: 0 0 4px; font-size: 15px; opacity: 0.85; }
.nefel-check-head h1 { margin: 0; font-size: 22px; font-weight: 700; }
.nefel-check-card {
  margin: -12px 16px 0;
  background: var(--nefel-white);
  border: 1px solid var(--nefel-card-border);
  border-radius: 12px;
  overflow: hidden;
}
.nefel-check-state {
  margin: 0;
  padding: 14px 16px;
  font-weight: 700;
  font-size: 18px;
  border-inline-start: 6px solid;
}
.nefel-check-valid { border-color: var(--nefel-accent); background: var(--nefel-valid-tint); color: var(--nefel-valid-text); }
.nefel-check-void { border-color: var(--nefel-failure); background: var(--nefel-void-tint); color: var(--nefel-void-text); }
.nefel-check-hint { margin: 0; padding: 12px 16px 16px; color: var(--nefel-hint-grey); }
.nefel-check-rows { margin: 0; padding: 4px 16px 8px; }
.nefel-check-rows div {
  display: flex;
  flex-wrap: wrap;
  justify-content: space-between;
  gap: 4px 16px;
  padding: 10px 0;
  border-top: 1px solid var(--nefel-backdrop);
}
.nefel-check-rows div:first-child { border-top: none; }
.nefel-check-rows dt { color: var(--nefel-hint-grey); }
.nefel-check-rows dd { margin: 0; font-weight: 700; }
`;

// The app's own Tajawal faces, from its build: same origin, so the page needs nothing beyond font-src 'self'.
const FONT_FILE = /^tajawal-(arabic|latin)-(400|700)-normal-[A-Za-z0-9_-]+\.woff2$/;
const FONT_RANGES: Record<string, string> = {
  arabic:
    'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC',
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
};
const fontFaces = new Map<string, { stamp: string; css: string }>();
// A folder changed this recently may change again within the same tick of the file system's clock.
const SETTLED_MS = 2000;

/**
 * The @font-face rules of the app's Tajawal as the built app names its files (their names carry a
 * content hash); empty when the app is not built, and the page falls back to a system font. A
 * rebuild renames the files and a first build makes them: the folder is read again whenever it has
 * changed, and on every call while it has only just changed.
 */
export function appFontFaces(appDir: string): string {
  const staticDir = path.join(appDir, 'static');
  let stamp: string | undefined;
  let settled = false;
  try {
    const folder = statSync(staticDir);
    // The change time moves with every change of the entries and cannot be set back; a folder
    // removed and made again may get the same inode and be given any modification time.
    stamp = `${folder.ino} ${folder.ctimeMs} ${folder.mtimeMs}`;
    settled = Date.now() - folder.ctimeMs > SETTLED_MS;
  } catch {
    // Not built.
  }
  const known = fontFaces.get(staticDir);
  if (known && stamp !== undefined && known.stamp === stamp) return known.css;
  let files: string[] = [];
  try {
    files = readdirSync(staticDir)
      .filter((file) => FONT_FILE.test(file))
      .sort();
  } catch {
    // Not built.
  }
  const css = files
    .map((file) => {
      const [, subset, weight] = FONT_FILE.exec(file) ?? [];
      return `@font-face { font-family: "Tajawal"; font-style: normal; font-display: swap; font-weight: ${weight}; src: url("/static/${file}") format("woff2"); unicode-range: ${FONT_RANGES[subset]}; }`;
    })
    .join('\n');
  if (stamp !== undefined && settled) fontFaces.set(staticDir, { stamp, css });
  else fontFaces.delete(staticDir);
  return css;
}

/**
 * Needs an entry for each character in escapeHtml's pattern; one without an entry would be written
 * out as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // A single pass never escapes its own output: "a<b" becomes "a&lt;b", not "a&amp;lt;b".
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

function frame(title: string, card: string, fonts = ''): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - نيفل</title>
<style>${fonts}${CHECK_PAGE_STYLE}</style>
</head>
<body>
<main class="nefel-check">
<header class="nefel-check-head">
<p class="nefel-check-brand">نيفل</p>
<h1>${escapeHtml(messages.checkTitle)}</h1>
</header>
<section class="nefel-check-card">
${card}
</section>
</main>
</body>
</html>
`;
}

/** Digits and dashes keep the order they were written in, as on the voucher. */
const ltr = (text: string) => `<bdi dir="ltr">${escapeHtml(text)}</bdi>`;
/** A typed text in its own direction: no direction control in it reaches past it. */
const typed = (text: string) => `<bdi>${escapeHtml(text)}</bdi>`;

/**
 * The facts of one hand-over and whether its voucher still stands. Date and time are the delivery
 * manager's, as typed; the time it was recorded reads on the department's clock (zone).
 */
export function checkPage(facts: VoucherCheckFacts, zone: string, fonts = ''): string {
  const labels = messages.checkLabels;
  const state =
    facts.passedOn === undefined
      ? `<p class="nefel-check-state nefel-check-valid">${escapeHtml(messages.checkValid)}</p>`
      : `<p class="nefel-check-state nefel-check-void">${escapeHtml(
          facts.passedOn === 'fleet' ? messages.checkReturned : messages.checkPassedOn,
        )}</p>`;
  const rows: [string, string][] = [
    [labels.kind, escapeHtml(messages.checkKinds[facts.kind] ?? '')],
    [labels.name, typed(facts.requester_name)],
    [labels.board, ltr(facts.board)],
    [labels.date, ltr(facts.delivery_date)],
    [labels.time, ltr(facts.delivery_time)],
    [labels.place, typed(facts.delivery_location)],
    [labels.registered, ltr(localTime(facts.registered_at, zone))],
  ];
  // Recorded at the hand-over only by a form that had the car's condition.
  const condition = messages.conditionLabels;
  if (facts.odometer_km !== undefined) {
    rows.push([condition.odometer, `${ltr(groupedKm(facts.odometer_km))} ${escapeHtml(condition.km)}`]);
  }
  if (facts.fuel_level !== undefined) {
    rows.push([condition.fuel, escapeHtml(messages.fuelLevels[facts.fuel_level] ?? facts.fuel_level)]);
  }
  const list = rows.map(([label, value]) => `<div><dt>${escapeHtml(label)}</dt><dd>${value}</dd></div>`).join('\n');
  return frame(messages.checkTitle, `${state}\n<dl class="nefel-check-rows">\n${list}\n</dl>`, fonts);
}

/**
 * The heading serves as both the document title and the card's state line; the h1 above the card
 * stays checkTitle. Without a hint, the card has no second paragraph.
 */
function notice(heading: string, hint?: string): string {
  const more = hint ? `\n<p class="nefel-check-hint">${escapeHtml(hint)}</p>` : '';
  return frame(heading, `<p class="nefel-check-state nefel-check-void">${escapeHtml(heading)}</p>${more}`);
}

/** One body for every id that names no hand-over, well formed or not. */
export const notFoundPage = notice(messages.checkNotFound, messages.checkNotFoundHint);
export const tooManyPage = notice(messages.checkTooMany);
export const faultPage = notice(messages.serverFault);
export const unavailablePage = notice(messages.serviceUnavailable);
