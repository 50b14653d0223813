/**
 * A new visitor opens `/login` cold on a mid-range phone over 4G (CPU 4× slower, 9 Mbit/s down,
 * 3 Mbit/s up, 60 ms; through CDP): no session, an empty HTTP cache (cache off and a new browser
 * context for every load). Three pages side by side:
 *   before - the web export of the base commit (BENCH_BASE, default 006084c), built in a git
 *            worktree by bench/baseBuild.ts and kept in node_modules/.cache/ledgerlark-bench/;
 *   after  - the web export of the working tree as it is at run time;
 *   bare   - bench/bare: a sign-in page of two TextInputs and a button in a View on
 *            react-native-web and react-dom, built the same way (Metro, by `expo export
 *            --platform web`, production), with React Native's AppRegistry as its whole entry.
 * The app's two exports are built by the same commands as `npm run export:web` against stand-in
 * settings, then pointed at a local backend of their own (127.0.0.1); both backends are the
 * working tree's server, so only the web export differs. The bare page is served the same way.
 *
 * Per load, on the page's clock from navigation start:
 *   usable   - the first animation frame at which the e-mail field (`input[aria-label="Email"]`)
 *              is in the page with a box of some size, is the element hit at its centre (nothing
 *              covers it), and a keystroke typed into it on the frame before (an `input` event
 *              with a new value) stands in its value and in the props React committed for it:
 *              React took the key in and drew it. One probe keystroke per frame until then.
 *   TBT      - total blocking time: long tasks (a PerformanceObserver for 'longtask' set up by an
 *              init script) that start before usable, each counted past its first 50 ms.
 *   requests - requests the page sent before usable.
 *   JS       - script responses finished before usable: the bytes as transferred (CDP's encoded
 *              length, less the headers, in the encoding the server chose, printed) and the same bodies
 *              gzipped as the server gzips (level 6), which the goal is written in; and the
 *              transferred JS once the network is quiet (anything fetched after usable too).
 * BENCH_LOADS loads of each page (7 by default), interleaved (before, after, bare, before, …) so
 * the machine's noise falls on all alike, after one unmeasured load of each that checks the page.
 * Medians and p95s; ratios after/before and after/bare; the goals beside them.
 *
 * Run with `npm run bench:first-load`.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { metroExport, servedBeforeAndAfter } from './baseBuild';
import { stats, statsCell } from './stats';
import {
  FOUR_G,
  NetworkLog,
  benchContext,
  kib,
  printTable,
  throttle,
  withBenchRig,
} from './throttledLoad';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const USABLE_TIMEOUT_MS = 180_000;

const GOAL_JS_GZIP_KIB = 260;
const GOAL_TIME_OVER_BARE = 1.5;
const GOAL_TBT_MS = 400;

type Name = 'before' | 'after' | 'bare';
const NAMES: Name[] = ['before', 'after', 'bare'];

interface Load {
  usableMs: number;
  tbtMs: number;
  requests: number;
  jsTransferred: number;
  jsGzip: number;
  jsTransferredQuiet: number;
  /** The Content-Encoding of each script the page ran, as the server chose it. */
  jsEncodings: string[];
}

// Plain JavaScript: a function handed over would carry the bench's compiled helpers with it.
const PROBE = `if (window === window.top) {
  const b = (window.__bench = { longTasks: [], fieldAt: null, usableAt: null, probes: 0, last: '' });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const reactProps = (el) => {
    const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
    return key ? el[key] : null;
  };
  let typed = null;
  const frame = () => {
    const el = document.querySelector('input[aria-label="Email"]');
    let ready = false;
    if (el) {
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = box.width > 0 && box.height > 0 ? document.elementFromPoint(x, y) : null;
      ready = hit !== null && (hit === el || el.contains(hit));
      b.last = ready ? 'field in view' : box.width > 0 ? 'field covered or outside the window' : 'field has no box';
    } else b.last = 'no field';
    if (ready) {
      if (b.fieldAt === null) b.fieldAt = performance.now();
      if (typed !== null) {
        const props = reactProps(el);
        if (el.value === typed && props && props.value === typed) {
          b.usableAt = performance.now();
          setValue.call(el, '');
          el.dispatchEvent(new Event('input', { bubbles: true }));
          return;
        }
      }
      typed = 'k' + ++b.probes;
      setValue.call(el, typed);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    } else typed = null;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

interface Report {
  longTasks: [number, number][];
  fieldAt: number;
  usableAt: number;
  probes: number;
}

async function coldLoad(
  browser: Browser,
  name: Name,
  url: string,
  { throttled = true, check = false } = {},
): Promise<Load> {
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await throttle(context, page, { throttled, cacheDisabled: true });
    const network = new NetworkLog(cdp);
    const scriptBodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        scriptBodies.set(
          response.url(),
          response.body().catch(() => null),
        );
      }
    });
    await page.addInitScript(PROBE);
    await page.goto(`${url}/login`, { waitUntil: 'commit' });
    try {
      await page.waitForFunction('window.__bench && window.__bench.usableAt !== null', undefined, {
        polling: 100,
        timeout: USABLE_TIMEOUT_MS,
      });
    } catch (e) {
      const state = await page.evaluate('window.__bench && window.__bench.last').catch(() => '?');
      throw new Error(`${name}: the sign-in form never became usable (last seen: ${state})`, {
        cause: e,
      });
    }
    const report = (await page.evaluate('window.__bench')) as Report;
    if (check) {
      const button = page.getByRole('button', { name: 'Sign In', exact: true });
      if ((await button.count()) === 0) throw new Error(`${name}: /login shows no Sign In button`);
      const title = await page.title();
      console.log(`  ${name}: ${url}/login, "${title}", ${report.probes} probe keystrokes`);
    }
    const wentQuiet = await network.quiet(1000, 30_000);
    const pageMs = await network.pageClock(page);

    const requests = [...network.requests.values()];
    const before = requests.filter((r) => pageMs(r.sentAt) <= report.usableAt);
    const scripts = (rs: typeof requests) =>
      rs.filter(
        (r) =>
          r.type === 'Script' &&
          !r.failed &&
          r.finishedAt !== undefined &&
          pageMs(r.finishedAt) <= report.usableAt,
      );
    const usedScripts = scripts(before);
    let jsGzip = 0;
    for (const r of usedScripts) {
      const body = await scriptBodies.get(r.url);
      if (!body) throw new Error(`${name}: no body for ${r.url}`);
      jsGzip += zlib.gzipSync(body).length;
    }
    const allScripts = requests.filter((r) => r.type === 'Script' && !r.failed);
    return {
      usableMs: report.usableAt,
      tbtMs: report.longTasks
        .filter(([start]) => start < report.usableAt)
        .reduce((n, [, duration]) => n + Math.max(0, duration - 50), 0),
      requests: before.length,
      jsTransferred: usedScripts.reduce((n, r) => n + r.encodedBody, 0),
      jsGzip,
      jsTransferredQuiet: wentQuiet ? allScripts.reduce((n, r) => n + r.encodedBody, 0) : NaN,
      jsEncodings: usedScripts.map((r) => r.encoding ?? 'identity'),
    };
  } finally {
    await context.close();
  }
}

function main(): Promise<void> {
  return withBenchRig(async ({ work, serve, browser: launched }) => {
    const urls = {} as Record<Name, string>;
    const { before, after } = await servedBeforeAndAfter(work, serve);
    const bareDir = path.join(work, 'bare');
    await metroExport(path.join(__dirname, 'bare'), bareDir);
    const bare = await serve(path.join(work, 'bare-served'));
    fs.cpSync(bareDir, path.join(work, 'bare-served'), { recursive: true });
    Object.assign(urls, { before: before.url, after: after.url, bare: bare.url });

    const browser = await launched();
    // Unthrottled and unmeasured: each page is the one meant, and the servers have compressed
    // their files once, which they keep, before the first measured load.
    for (const name of NAMES) {
      const { jsEncodings } = await coldLoad(browser, name, urls[name], {
        throttled: false,
        check: true,
      });
      console.log(`    scripts sent as: ${[...new Set(jsEncodings)].join(', ')}`);
    }

    console.log(`\n4g (${FOUR_G.label}): ${LOADS} cold loads of each page…`);
    const loads: Record<Name, Load[]> = { before: [], after: [], bare: [] };
    for (let round = 0; round < LOADS; round++) {
      for (const name of NAMES) loads[name].push(await coldLoad(browser, name, urls[name]));
      process.stdout.write(`  round ${round + 1}/${LOADS}\r`);
    }

    const med = (name: Name, pick: (l: Load) => number) =>
      stats(loads[name].map(pick).filter((v) => !Number.isNaN(v))).median;
    const cell = (name: Name, pick: (l: Load) => number, show: (v: number) => string) =>
      statsCell(
        loads[name].map(pick).filter((v) => !Number.isNaN(v)),
        show,
      );
    const ratio = (a: number, b: number) => (b === 0 ? '—' : `${(a / b).toFixed(2)}×`);
    const ms = (v: number) => v.toFixed(0);
    const n = (v: number) => v.toFixed(0);
    const figures: [string, (l: Load) => number, (v: number) => string, string][] = [
      ['JS gzip, KiB', (l) => l.jsGzip, kib, `≤ ${GOAL_JS_GZIP_KIB} KiB`],
      ['JS transferred, KiB', (l) => l.jsTransferred, kib, ''],
      ['JS transferred once quiet, KiB', (l) => l.jsTransferredQuiet, kib, ''],
      ['requests before usable', (l) => l.requests, n, ''],
      ['sign-in form usable, ms', (l) => l.usableMs, ms, `≤ ${GOAL_TIME_OVER_BARE}× bare`],
      ['total blocking time, ms', (l) => l.tbtMs, ms, `≤ ${GOAL_TBT_MS} ms`],
    ];
    console.log(`\nMedian (p95) over ${LOADS} cold loads each, 4g:`);
    printTable(
      ['', 'before', 'after', 'bare', 'after/before', 'after/bare', 'goal'],
      figures.map(([label, pick, show, goal]) => [
        label,
        ...NAMES.map((name) => cell(name, pick, show)),
        ratio(med('after', pick), med('before', pick)),
        ratio(med('after', pick), med('bare', pick)),
        goal,
      ]),
    );

    const js = med('after', (l) => l.jsGzip) / 1024;
    const overBare = med('after', (l) => l.usableMs) / med('bare', (l) => l.usableMs);
    const tbt = med('after', (l) => l.tbtMs);
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `\nGoals (after, medians): JS ${js.toFixed(1)} KiB gzip ≤ ${GOAL_JS_GZIP_KIB}: ${verdict(js <= GOAL_JS_GZIP_KIB)}; ` +
        `usable ${overBare.toFixed(2)}× the bare page ≤ ${GOAL_TIME_OVER_BARE}×: ${verdict(overBare <= GOAL_TIME_OVER_BARE)}; ` +
        `blocking ${tbt.toFixed(0)} ms ≤ ${GOAL_TBT_MS}: ${verdict(tbt <= GOAL_TBT_MS)}`,
    );
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
