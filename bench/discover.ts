// Discover search benchmark (npm run bench): typing "a" in the built app's
// search with 2,000 registered nicknames, every one of which matches and then
// gets its follower counts, against a search over the device's own posts and
// people only, in the same run and the same page. It counts how often the
// results body is replaced and the longest task (the long-task API sees tasks
// of 50 ms or more; each redraw is also timed on its own), and checks that the
// box kept its focus and caret. The nickname list and the count reads are
// stood in for in the page (the counts answer after COUNT_MS), so the bench
// measures the page's work, not the server's.
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../e2e/server';
import { findChromium } from '../scripts/find-chromium.mjs';

const NICKS = 2000;
const COUNT_MS = 30;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Redraws of the body by the registered search: its local results, then once with the registered people. */
const REDRAW_AIM = 3;
/**
 * Its longest task. The local search is the baseline printed beside it; it
 * reads a dozen people where this one reads 2,000, so the bound is absolute.
 */
const TASK_AIM_MS = 150;
const SETTLE_MS = 60_000;

interface Run {
  redraws: number;
  longest: number;
  ms: number;
  focus: boolean;
  people: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

/** Types "a" into a fresh box and waits until every count has arrived and the last redraw ran. */
function measure(page: Page, registered: boolean): Promise<Run> {
  return page.evaluate(
    async ({ registered, NICKS, COUNT_MS, SETTLE_MS }) => {
      const Q = (window as any).QV;
      const body = document.getElementById('disc-body')!;
      const box = document.getElementById('q') as HTMLInputElement;
      // A fresh run: no list read, no counts taken, no people learnt.
      Q._nicksPromise = null;
      Q._countsFetched = Object.create(null);
      Q.extraPeople.length = 0;
      box.value = '';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      let pendingCounts = 0;
      Q.fb.ready = registered;
      Q.fb.listNicks = async () =>
        Array.from({ length: NICKS }, (_, i) => ({ nadimak: `a${String(i).padStart(4, '0')}.x`, ime: 'Ana', prezime: `Broj ${i}`, accountId: `acc${i}`, private: false }));
      Q.fb.followCounts = (id: string) => {
        pendingCounts++;
        return new Promise((r) => setTimeout(() => (pendingCounts--, r({ followers: id.length, following: 1 })), COUNT_MS));
      };
      let longest = 0;
      const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration))));
      obs.observe({ type: 'longtask', buffered: false } as PerformanceObserverInit);
      const real = Q.searchNow;
      Q.searchNow = () => {
        const t = performance.now();
        real();
        longest = Math.max(longest, performance.now() - t);
      };
      let redraws = 0;
      const mo = new MutationObserver((recs) => (redraws += recs.filter((r) => r.target === body).length ? 1 : 0));
      mo.observe(body, { childList: true });
      box.focus();
      const t0 = performance.now();
      box.value = 'a';
      box.setSelectionRange(1, 1);
      const t = performance.now();
      box.dispatchEvent(new Event('input', { bubbles: true }));
      longest = Math.max(longest, performance.now() - t);
      // Settled: the list read, every count in, and two quiet frames after the last redraw.
      const end = Date.now() + SETTLE_MS;
      let quiet = 0;
      let last = redraws;
      while (Date.now() < end) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const busy = pendingCounts > 0 || (registered && Q._nicksPromise === null) || redraws !== last;
        last = redraws;
        quiet = busy ? 0 : quiet + 1;
        if (quiet >= 3) break;
      }
      const ms = performance.now() - t0;
      mo.disconnect();
      obs.disconnect();
      Q.searchNow = real;
      return {
        redraws,
        longest,
        ms,
        focus: document.activeElement === box && box.selectionStart === 1,
        people: body.querySelectorAll('[data-creator]').length,
      };
    },
    { registered, NICKS, COUNT_MS, SETTLE_MS },
  );
}

async function main() {
  const exe = findChromium();
  if (!exe) {
    console.error('No Chromium found (set CHROMIUM_PATH or put chromium on PATH); the discover bench did not run.');
    process.exit(process.env.CI ? 1 : 0);
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
  let ok = true;
  try {
    const ctx = await browser.newContext({ viewport: { width: 420, height: 860 }, serviceWorkers: 'block' });
    await ctx.addInitScript(() => localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true })));
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => (window as any).QV?.fb && typeof (window as any).QV.renderDiscover === 'function', null, { timeout: 30_000 });
    await page.evaluate(() => {
      const Q = (window as any).QV;
      for (const s of Q.screens.slice().reverse()) (s.locked = false), s.close();
      Q.closeSheets();
      Q.go('discover');
    });
    const local: Run[] = [];
    const reg: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      local.push(await measure(page, false));
      reg.push(await measure(page, true));
    }
    const show = (name: string, rs: Run[]) =>
      console.log(
        `${name}: ${median(rs.map((r) => r.redraws))} redraws, longest task ${median(rs.map((r) => r.longest)).toFixed(1)} ms, ` +
          `settled in ${median(rs.map((r) => r.ms)).toFixed(0)} ms, ${median(rs.map((r) => r.people))} people shown (median of ${rs.length})`,
      );
    show('local-only search for "a"', local);
    show(`search for "a" with ${NICKS} registered nicknames`, reg);
    const ratio = median(reg.map((r) => r.longest)) / Math.max(1, median(local.map((r) => r.longest)));
    console.log(`longest task, registered to local: ${ratio.toFixed(2)}; aims: longest task ${TASK_AIM_MS} ms or less, ${REDRAW_AIM} redraws or fewer`);
    if (median(reg.map((r) => r.people)) < NICKS) ok = fail(`not every registered nickname was shown`);
    if (median(reg.map((r) => r.redraws)) > REDRAW_AIM) ok = fail('the registered search redrew the body too often');
    if (median(reg.map((r) => r.longest)) > TASK_AIM_MS) ok = fail('the registered search held the page too long');
    if (![...local, ...reg].every((r) => r.focus)) ok = fail('the box lost its focus or caret');
  } finally {
    await browser.close();
    await server.stop();
  }
  if (!ok) process.exit(1);
}

function fail(msg: string): false {
  console.error('discover bench: ' + msg);
  return false;
}

await main();
