import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { onCleanup } from './children.ts';
import { CHROMIUM_ARGS, chromiumPath } from './pages.ts';

export interface Audit {
  performance: number;
  accessibility: number;
  /** The metrics behind the performance score, as Lighthouse shows them. */
  metrics: Record<string, string>;
  /** Accessibility audits that failed, and performance audits that scored below 0.9 with a saving. */
  findings: string[];
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

/**
 * One Lighthouse run (mobile, simulated throttling) in a Chromium of its own. Lighthouse now and then
 * loses the trace of a load and asks to be run again ("NO_NAVSTART"): up to three tries.
 */
export async function audit(url: string): Promise<Audit> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await auditOnce(url);
    } catch (error) {
      if (tries === 3) throw error;
    }
  }
}

async function auditOnce(url: string): Promise<Audit> {
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    handleSIGINT: false,
    logLevel: 'silent',
  });
  const forget = onCleanup(async () => chrome.kill());
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const metrics: Record<string, string> = {};
    for (const id of METRICS) metrics[id] = lhr.audits[id]?.displayValue ?? '?';
    const findings: string[] = [];
    for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
      const item = lhr.audits[ref.id];
      if (ref.weight > 0 && item?.score !== null && item?.score !== undefined && item.score < 1) {
        findings.push(`accessibility: ${item.title}`);
      }
    }
    for (const ref of lhr.categories.performance?.auditRefs ?? []) {
      const item = lhr.audits[ref.id];
      if (!item || METRICS.includes(ref.id) || item.score === null || item.score >= 0.9 || !item.displayValue) continue;
      findings.push(`performance: ${item.title} (${item.displayValue})`);
    }
    return { performance: score('performance'), accessibility: score('accessibility'), metrics, findings };
  } finally {
    forget();
    await chrome.kill();
  }
}
