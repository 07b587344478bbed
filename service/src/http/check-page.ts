import type { VoucherCheckFacts } from '../data/repositories/voucher-checks.ts';
import { localTime } from '../data/time.ts';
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
  font-family: tajawal, "Noto Naskh Arabic", "Noto Sans Arabic", "Segoe UI", Tahoma, sans-serif;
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

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

function frame(title: string, card: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - نيفل</title>
<style>${CHECK_PAGE_STYLE}</style>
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

/**
 * The facts of one hand-over and whether its voucher still stands. Date and time are the delivery
 * manager's, as typed; the time it was recorded reads on the department's clock (zone).
 */
export function checkPage(facts: VoucherCheckFacts, zone: string): string {
  const labels = messages.checkLabels;
  const state =
    facts.passedOn === undefined
      ? `<p class="nefel-check-state nefel-check-valid">${escapeHtml(messages.checkValid)}</p>`
      : `<p class="nefel-check-state nefel-check-void">${escapeHtml(
          facts.passedOn === 'fleet' ? messages.checkReturned : messages.checkPassedOn,
        )}</p>`;
  const rows: [string, string][] = [
    [labels.kind, escapeHtml(messages.checkKinds[facts.kind] ?? '')],
    [labels.name, escapeHtml(facts.requester_name)],
    [labels.board, ltr(facts.board)],
    [labels.date, ltr(facts.delivery_date)],
    [labels.time, ltr(facts.delivery_time)],
    [labels.place, escapeHtml(facts.delivery_location)],
    [labels.registered, ltr(localTime(facts.registered_at, zone))],
  ];
  const list = rows.map(([label, value]) => `<div><dt>${escapeHtml(label)}</dt><dd>${value}</dd></div>`).join('\n');
  return frame(messages.checkTitle, `${state}\n<dl class="nefel-check-rows">\n${list}\n</dl>`);
}

function notice(heading: string, hint?: string): string {
  const more = hint ? `\n<p class="nefel-check-hint">${escapeHtml(hint)}</p>` : '';
  return frame(heading, `<p class="nefel-check-state nefel-check-void">${escapeHtml(heading)}</p>${more}`);
}

/** One body for every id that names no hand-over, well formed or not. */
export const notFoundPage = notice(messages.checkNotFound, messages.checkNotFoundHint);
export const tooManyPage = notice(messages.checkTooMany);
export const faultPage = notice(messages.serverFault);
