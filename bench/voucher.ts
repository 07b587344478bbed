// The voucher: from the tap on "مشاركة" to the file, on a slowed-down phone, and the longest task the
// page's thread ran meanwhile; beside the same document made on the page itself, as it was before
// the worker took it over.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MINE, openScreen, signedIn } from './lists.ts';

const API = '/velno/api';
const SHARE = 'مشاركة';

export interface VoucherRun {
  /** From the tap's pointerdown to the file handed to the share sheet. */
  tapToFileMs: number;
  /** The longest main-thread task from the tap to the file. */
  longestTaskMs: number;
  /** Main-thread tasks of 50 ms or more in that time. */
  longTasks: number;
}

interface Account {
  email: string;
  password: string;
}

/** A 1600x1200 JPEG as the service checks it (headers only) and pdf-lib embeds it (not decoded). */
function photo(): Buffer {
  const head = Buffer.from(
    [
      'ffd8',
      'ffe000104a46494600010100000100010000',
      'ffc0001108' + '04b0' + '0640' + '03012200021101031101',
      'ffda000c03010002110311003f00',
    ].join(''),
    'hex',
  );
  return Buffer.concat([head, randomBytes(600 * 1024 - head.length - 2), Buffer.from('ffd9', 'hex')]);
}

async function call(url: string, token: string | undefined, fields: Record<string, string | Blob>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, `${name}.jpg`);
  }
  const response = await fetch(url, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const answer = (await response.json()) as { status: boolean; msg: string; data: unknown };
  if (!answer.status) throw new Error(`${url}: ${answer.msg}`);
  return answer.data as Record<string, unknown>;
}

const login = (service: string, account: Account) =>
  call(`${service}${API}/login`, undefined, { email: account.email, password: account.password });

/** A fleet request of the requester's, approved by a manager and handed over with two photos: his newest. */
export async function handedOver(service: string, requester: Account, manager: Account, delivery: Account) {
  const mine = await login(service, requester);
  const cars = (await (
    await fetch(`${service}${API}/cars`, { headers: { authorization: `Bearer ${mine.token}` } })
  ).json()) as { data: { id: number }[] };
  const car = cars.data.at(-1);
  if (!car) throw new Error('no car to ask for');
  await call(`${service}${API}/employee_car_request`, String(mine.token), { c_id: String(car.id) });
  const list = (await (
    await fetch(`${service}${API}/employee_car_requests?per_page=1`, {
      headers: { authorization: `Bearer ${mine.token}` },
    })
  ).json()) as { data: { id: number }[] };
  const id = list.data[0]?.id;
  if (!id) throw new Error('the request just filed is not listed');
  const deciding = await login(service, manager);
  await call(`${service}${API}/ecr_${deciding.u_type_name}_action`, String(deciding.token), {
    e_c_r_id: String(id),
    action: '1',
    notes: '',
  });
  const handing = await login(service, delivery);
  const image = () => new Blob([new Uint8Array(photo())], { type: 'image/jpeg' });
  await call(`${service}${API}/ecr_car_delivery_manager_action`, String(handing.token), {
    e_c_r_id: String(id),
    action: '1',
    notes: '',
    delivery_date: '2027-1-5',
    delivery_time: '9:30',
    delivery_location: 'موقف المديرية',
    form_img: image(),
    authorization_form_img: image(),
  });
}

/** Notes the share's tap and the file's arrival, and every long task; with `onPage`, no worker can start. */
function watch(onPage: boolean) {
  return `(() => {
    ${onPage ? 'delete window.Worker;' : ''}
    window.benchVoucher = { tasks: [] };
    performance.setResourceTimingBufferSize(5000);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchVoucher.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    addEventListener('pointerdown', (event) => {
      if (event.target instanceof Element && event.target.closest('button')?.textContent?.includes(${JSON.stringify(SHARE)})) {
        window.benchVoucher.tapped = event.timeStamp;
      }
    }, { capture: true });
    navigator.canShare = () => true;
    navigator.share = async () => { window.benchVoucher.shared = performance.now(); };
  })()`;
}

async function once(context: BrowserContext, url: string, rate: number): Promise<VoucherRun> {
  const { after } = await openScreen(context, url, MINE, rate, async (page: Page) => {
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await top.locator(MINE.cards).first().tap();
    const share = top.getByRole('button', { name: SHARE });
    await share.waitFor();
    // The screen's idle moment: the worker's code and the font have come, and the phone is quiet.
    await page.waitForFunction(
      () =>
        performance.getEntriesByType('resource').some((entry) => /tajawal/i.test(entry.name)) &&
        !document.querySelector('ion-loading, .nefel-loading-overlay[aria-busy="true"]'),
      undefined,
      { polling: 200, timeout: 60_000 },
    );
    await page.waitForTimeout(3000);
    await share.tap();
    await page.waitForFunction(
      () => (window as { benchVoucher?: { shared?: number } }).benchVoucher?.shared,
      undefined,
      {
        polling: 50,
        timeout: 120_000,
      },
    );
    const seen = (await page.evaluate(() => (window as unknown as { benchVoucher: unknown }).benchVoucher)) as {
      tapped: number;
      shared: number;
      tasks: [number, number][];
    };
    const during = seen.tasks.filter(([start, duration]) => start + duration >= seen.tapped && start <= seen.shared);
    if (process.env.BENCH_VOUCHER_TASKS) console.log(seen.tapped, seen.shared, JSON.stringify(during));
    return {
      tapToFileMs: seen.shared - seen.tapped,
      longestTaskMs: Math.max(0, ...during.map(([, duration]) => duration)),
      longTasks: during.length,
    };
  });
  if (!after) throw new Error('the voucher was not measured');
  return after;
}

/** `runs` alternated runs of the worker and of the page, each in a profile of its own. */
export async function voucherRuns(
  browser: Browser,
  url: string,
  requester: Account,
  runs: number,
  rate: number,
): Promise<{ worker: VoucherRun[]; page: VoucherRun[] }> {
  const contexts = { worker: await signedIn(browser, url, requester), page: await signedIn(browser, url, requester) };
  await contexts.worker.addInitScript(watch(false));
  await contexts.page.addInitScript(watch(true));
  const worker: VoucherRun[] = [];
  const page: VoucherRun[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      page.push(await once(contexts.page, url, rate));
      worker.push(await once(contexts.worker, url, rate));
    }
  } finally {
    await contexts.worker.close();
    await contexts.page.close();
  }
  return { worker, page };
}
