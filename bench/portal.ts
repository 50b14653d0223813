/**
 * A client opens a portal link cold, on a cheap phone over mobile data. Pages side by side, each
 * showing the same seeded scope:
 *   lean  - `/scope/<id>` answered by the export's portal.html;
 *   expo  - `/scope/<id>` answered by the app itself (a copy of the export without portal.html,
 *           on a second backend);
 *   floor - `/floor.html?id=<id>`, the least a portal can be (bench/portalFloor), the yardstick.
 * While the `uqr` package is still installed, two more, to weigh our QR encoder against it:
 *   lean-before  - the lean page built with its QR drawn as it was, by `uqr` a module at a time
 *                  (on a third backend, as `/scope/<id>` is the lean page's own path);
 *   floor-before - `/floor-before.html?id=<id>`, the floor with `uqr` in place of our encoder.
 * Under three profiles ("slow": CPU 4× slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency;
 * "4g": CPU 4×, 9 Mbit/s down, 3 Mbit/s up, 60 ms; "loopback": no throttling), BENCH_LOADS cold
 * loads each (7 by default; fresh context, cache off), the pages taking turns within every
 * round. Per page, medians and p95s of: time to the agreement title visible and to the QR
 * visible; total blocking time until the QR shows; the JavaScript it runs, gzip -9; bytes
 * received until the agreement shows and until the network is quiet. Then the lean page against
 * the floor and the app, and each page against its before. An export without portal.html fails
 * the run, once the other pages are measured. Run with `npm run bench:portal`; it takes several
 * minutes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Plugin } from 'esbuild';
import jsQR from 'jsqr';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { buildFloorPage } from './portalFloor/build';
import { stats } from './stats';
import { launchBrowser, phone } from '../e2e/browser';
import { seedScope, startAppStack } from '../e2e/stack';
import { buildPortal } from '../scripts/buildPortal';
import { spawnServer, type SpawnedServer } from '../server/spawnServer';
import { buildUpiUri } from '../src/core/utils/upi';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
/** The network is quiet once nothing is in flight and nothing has moved for this long. */
const QUIET_MS = 1000;
/** A page that never goes quiet is given up on after this, and has no bytes-to-quiet figure. */
const QUIET_CAP_MS = 30_000;
const SHOW_TIMEOUT_MS = 120_000;

/** What seedScope writes, and so what every page must show. */
const TITLE = 'Website redesign';
const EXPECTED_LINK = buildUpiUri({
  payeeName: 'Asha Rao',
  paymentNote: `Scope: ${TITLE}`,
  upiId: 'asha@okbank',
  amount: 10000.5 * 0.25,
});

interface Profile {
  name: string;
  label: string;
  cpuRate: number;
  network?: { downBitsPerS: number; upBitsPerS: number; latencyMs: number };
}

const PROFILES: Profile[] = [
  {
    name: 'slow',
    label: 'CPU 4× slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency',
    cpuRate: 4,
    network: { downBitsPerS: 1_600_000, upBitsPerS: 750_000, latencyMs: 150 },
  },
  {
    name: '4g',
    label: 'CPU 4× slower, 9 Mbit/s down, 3 Mbit/s up, 60 ms latency',
    cpuRate: 4,
    network: { downBitsPerS: 9_000_000, upBitsPerS: 3_000_000, latencyMs: 60 },
  },
  { name: 'loopback', label: 'no throttling', cpuRate: 1 },
];

type VariantName = 'lean' | 'lean-before' | 'expo' | 'floor' | 'floor-before';
const VARIANTS: VariantName[] = ['lean', 'lean-before', 'expo', 'floor', 'floor-before'];

/** The lean page's QR as it was drawn before our encoder: `uqr`, one square per dark module. */
const PAGE_QR_BEFORE = `import { encode } from 'uqr';
import { svgElement } from './dom';
export const QR_SIZE = 200;
export const QR_MARGIN = 10;
export function qrSvg(link: string, label: string): SVGElement {
  const bytes = Array.from(new TextEncoder().encode(link));
  const { data, size } = encode(bytes, { ecc: 'L', border: 0, boostEcc: false });
  const modules: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (data[y][x]) modules.push(\`M\${x} \${y}h1v1h-1z\`);
  }
  const scale = (QR_SIZE - 2 * QR_MARGIN) / size;
  const svg = svgElement('svg', {
    viewBox: \`0 0 \${QR_SIZE} \${QR_SIZE}\`, width: QR_SIZE, height: QR_SIZE, role: 'img',
    'aria-label': label, 'data-testid': 'upi-qr', 'shape-rendering': 'crispEdges',
  });
  svg.appendChild(svgElement('rect', { width: QR_SIZE, height: QR_SIZE, fill: '#FFFFFF' }));
  svg.appendChild(svgElement('path', {
    d: modules.join(''), fill: 'rgba(0,0,0,0.867)',
    transform: \`translate(\${QR_MARGIN} \${QR_MARGIN}) scale(\${scale})\`,
  }));
  return svg;
}`;

/**
 * Our encoder answered by `uqr`, for the floor as it was; drawing the runs stays ours, imported by
 * a path the replacement does not catch.
 */
const ENCODER_BEFORE = `import { encode } from 'uqr';
export { darkRuns } from '../src/core/utils/qr/encodeQr';
export function encodeQr(link: string) {
  const bytes = Array.from(new TextEncoder().encode(link));
  const { data, size, version } = encode(bytes, { ecc: 'L', border: 0, boostEcc: false });
  return { version, mask: -1, size, modules: data };
}`;

/** Builds the module imported as `filter` from `contents` instead (resolved from `resolveDir`). */
function replaceModule(filter: RegExp, contents: string, resolveDir: string): Plugin {
  return {
    name: 'before',
    setup(build) {
      build.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'before' }));
      build.onLoad({ filter: /.*/, namespace: 'before' }, () => ({
        contents,
        loader: 'ts',
        resolveDir,
      }));
    },
  };
}

function uqrInstalled(): boolean {
  try {
    require.resolve('uqr');
    return true;
  } catch {
    return false;
  }
}

/** Builds the lean page with `plugins` for the backend at `url` into `outDir`. */
async function buildLeanPage(outDir: string, url: string, anonKey: string, plugins: Plugin[]) {
  const saved = [process.env.EXPO_PUBLIC_SUPABASE_URL, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY];
  // The environment wins over the project's .env files, as for an Expo build.
  process.env.EXPO_PUBLIC_SUPABASE_URL = url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = anonKey;
  try {
    if (!(await buildPortal(outDir, plugins))) throw new Error('the before page was not built');
  } finally {
    const restore = (key: string, value: string | undefined) =>
      value === undefined ? delete process.env[key] : (process.env[key] = value);
    restore('EXPO_PUBLIC_SUPABASE_URL', saved[0]);
    restore('EXPO_PUBLIC_SUPABASE_ANON_KEY', saved[1]);
  }
}

interface Variant {
  name: VariantName;
  url: string;
  /** The file the document must be, so a page is never measured in place of another. */
  servedFile: string;
}

interface Load {
  agreementMs: number;
  qrMs: number;
  tbtMs: number;
  jsGzip: number;
  jsPieces: number;
  bytesToAgreement: number;
  /** NaN when the network never went quiet. */
  bytesToQuiet: number;
  quietAtMs: number;
}

// Told inside the page, on its own clock. Checked once a frame, just before the frame is drawn,
// so "visible" is the first frame that shows the element, not the moment it entered the DOM; the
// test of visibility is Playwright's (a box of some size, not visibility:hidden).
// Plain JavaScript: a function handed over would carry the bench's compiled helpers with it.
const PAGE_PROBE = `if (window === window.top) {
  const bench = (window.__bench = { longTasks: [], agreementAt: null, qrAt: null });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const shown = (testId) => {
    const el = document.querySelector('[data-testid="' + testId + '"]');
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const frame = () => {
    if (bench.agreementAt === null && shown('agreement-title')) bench.agreementAt = performance.now();
    if (bench.qrAt === null && shown('upi-qr')) bench.qrAt = performance.now();
    if (bench.agreementAt === null || bench.qrAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

interface PageReport {
  longTasks: [number, number][];
  agreementAt: number;
  qrAt: number;
}

/** Every request and WebSocket of one page as CDP reports it, on CDP's monotonic clock (s). */
class NetworkLog {
  readonly inFlight = new Set<string>();
  readonly received: { at: number; bytes: number }[] = [];
  /** When anything last moved: Node's clock, to wait on, and CDP's, to report. */
  lastMoveWall = Date.now();
  lastMoveAt = 0;
  document?: { requestTime: number; sendStart: number };

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.inFlight.add(e.requestId);
      this.moved(e.timestamp);
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Document' && !this.document && e.response.timing) {
        const { requestTime, sendStart } = e.response.timing;
        this.document = { requestTime, sendStart };
      }
      this.moved(e.timestamp);
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.inFlight.delete(e.requestId);
      this.received.push({ at: e.timestamp, bytes: e.encodedDataLength });
      this.moved(e.timestamp);
    });
    cdp.on('Network.loadingFailed', (e) => {
      this.inFlight.delete(e.requestId);
      this.moved(e.timestamp);
    });
    // A socket is in flight until its handshake is answered; an open one is quiet when idle.
    cdp.on('Network.webSocketCreated', (e) => {
      this.inFlight.add(e.requestId);
      this.moved(null);
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
      this.inFlight.delete(e.requestId);
      this.moved(e.timestamp);
    });
    cdp.on('Network.webSocketClosed', (e) => {
      this.inFlight.delete(e.requestId);
      this.moved(e.timestamp);
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      const { opcode, payloadData } = e.response;
      const bytes =
        opcode === 2 ? Buffer.from(payloadData, 'base64').length : Buffer.byteLength(payloadData);
      this.received.push({ at: e.timestamp, bytes });
      this.moved(e.timestamp);
    });
    cdp.on('Network.webSocketFrameSent', (e) => this.moved(e.timestamp));
  }

  private moved(at: number | null): void {
    this.lastMoveWall = Date.now();
    if (at !== null) this.lastMoveAt = Math.max(this.lastMoveAt, at);
  }

  /** Resolves true once the network is quiet, false if it is still busy after `capMs`. */
  async quiet(capMs: number): Promise<boolean> {
    const until = Date.now() + capMs;
    while (Date.now() < until) {
      if (this.inFlight.size === 0 && Date.now() - this.lastMoveWall >= QUIET_MS) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }
}

/** Inline scripts of an HTML document that the browser runs as JavaScript. */
function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    if (type && !['module', 'text/javascript', 'application/javascript'].includes(type)) continue;
    if (body.trim() !== '') scripts.push(body);
  }
  return scripts;
}

const gzip9 = (data: Buffer | string) => zlib.gzipSync(data, { level: 9 }).length;

/** One cold load of one page under one profile. */
async function coldLoad(
  browser: Browser,
  variant: Variant,
  profile: Profile,
  check = false,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: phone,
    // The probes below run as page scripts, which the site's Content-Security-Policy refuses;
    // the policy itself costs the page nothing measurable.
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: profile.network.latencyMs,
        downloadThroughput: profile.network.downBitsPerS / 8,
        uploadThroughput: profile.network.upBitsPerS / 8,
      });
    }
    if (profile.cpuRate !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
    }
    const network = new NetworkLog(cdp);
    const scripts: Promise<Buffer>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.body());
    });
    await page.addInitScript(PAGE_PROBE);

    const documentResponse = await page.goto(variant.url, { waitUntil: 'commit' });
    if (!documentResponse) throw new Error(`${variant.name}: no response for ${variant.url}`);
    await page.waitForFunction(
      'window.__bench && window.__bench.agreementAt !== null && window.__bench.qrAt !== null',
      undefined,
      { polling: 100, timeout: SHOW_TIMEOUT_MS },
    );
    const wentQuiet = await network.quiet(QUIET_CAP_MS);
    const report = (await page.evaluate('window.__bench')) as PageReport;
    const requestStart = (await page.evaluate(
      'performance.getEntriesByType("navigation")[0].requestStart',
    )) as number;

    const html = await documentResponse.body();
    if (check) await checkPage(page, variant, html);

    // CDP's clock to the page's: the document request was sent at one instant both report.
    if (!network.document) throw new Error(`${variant.name}: no timing for the document`);
    const { requestTime, sendStart } = network.document;
    const pageMs = (at: number) => requestStart + (at - requestTime) * 1000 - sendStart;
    const bytesUntil = (ms: number) =>
      network.received.filter((r) => pageMs(r.at) <= ms).reduce((n, r) => n + r.bytes, 0);

    const bodies = await Promise.all(scripts);
    const inline = inlineScripts(html.toString('utf8'));
    const jsGzip =
      bodies.reduce((n, b) => n + gzip9(b), 0) + (inline.length ? gzip9(inline.join('\n')) : 0);

    const tbtMs = report.longTasks
      .filter(([start]) => start < report.qrAt)
      .reduce((n, [, duration]) => n + Math.max(0, duration - 50), 0);
    return {
      agreementMs: report.agreementAt,
      qrMs: report.qrAt,
      tbtMs,
      jsGzip,
      jsPieces: bodies.length + inline.length,
      bytesToAgreement: bytesUntil(report.agreementAt),
      bytesToQuiet: wentQuiet ? network.received.reduce((n, r) => n + r.bytes, 0) : NaN,
      quietAtMs: wentQuiet ? pageMs(network.lastMoveAt) : NaN,
    };
  } finally {
    await context.close();
  }
}

/**
 * That the page is the one meant, and shows what every other one does: the document is the
 * variant's own file, the title is the seeded one, and the QR drawn decodes to the exact link.
 */
async function checkPage(page: Page, variant: Variant, html: Buffer): Promise<void> {
  if (!html.equals(fs.readFileSync(variant.servedFile))) {
    throw new Error(
      `${variant.name}: ${variant.url} did not answer with ${path.basename(variant.servedFile)}`,
    );
  }
  const title = (await page.getByTestId('agreement-title').innerText()).trim();
  if (title !== TITLE) throw new Error(`${variant.name}: the title reads "${title}"`);
  const shot = PNG.sync.read(await page.getByTestId('upi-qr').screenshot());
  const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data;
  if (decoded !== EXPECTED_LINK) {
    throw new Error(`${variant.name}: the QR reads ${decoded ?? 'nothing'}, not ${EXPECTED_LINK}`);
  }
}

/**
 * The Expo copy: the export less the lean page and the floor, on a backend of its own. The
 * bundle carries its backend's address, so the copy is pointed at the second server; calling
 * the first would cost it CORS preflights the other two pages never pay. Both servers sign with
 * one secret, so the anon key in the bundle holds on either.
 */
function copyForExpo(dist: string, into: string, from: string, to: string): void {
  const leanOnly = new Set(['portal.html', 'floor.html', 'floor-before.html']);
  fs.cpSync(dist, into, {
    recursive: true,
    filter: (src) => !leanOnly.has(path.relative(dist, src)),
  });
  let rewritten = 0;
  for (const entry of fs.readdirSync(into, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|html|json)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(from)) continue;
    fs.writeFileSync(file, text.split(from).join(to));
    rewritten++;
  }
  if (rewritten === 0) throw new Error(`the export does not name its backend (${from})`);
}

const kib = (bytes: number) => (Number.isNaN(bytes) ? '—' : (bytes / 1024).toFixed(1));
const ms = (value: number) => (Number.isNaN(value) ? '—' : value.toFixed(0));

/** "median (p95 x)" of one figure over the loads, NaNs (never quiet) left out. */
function cell(loads: Load[], pick: (l: Load) => number, show: (v: number) => string): string {
  const values = loads.map(pick).filter((v) => !Number.isNaN(v));
  if (values.length === 0) return '—';
  const { median, p95 } = stats(values);
  const never = loads.length - values.length;
  return `${show(median)} (p95 ${show(p95)})` + (never ? ` [${never} never quiet]` : '');
}

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

const medianOf = (loads: Load[], pick: (l: Load) => number) =>
  stats(loads.map(pick).filter((v) => !Number.isNaN(v))).median;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-bench-'));
  console.log('Building the web export against a fresh local backend…');
  const stack = await startAppStack(work);
  let expoServer: SpawnedServer | undefined;
  let beforeServer: SpawnedServer | undefined;
  let browser: Browser | undefined;
  try {
    const lean = stack.server;
    const leanPage = path.join(stack.dist, 'portal.html');
    const hasLean = fs.existsSync(leanPage);
    if (!hasLean) {
      console.log(
        `!! ${leanPage} is missing: this export has no lean portal page. The app and the floor ` +
          'are measured all the same, and the run fails at the end.',
      );
    }

    const floorFile = path.join(stack.dist, 'floor.html');
    await buildFloorPage(floorFile, { url: lean.url, anonKey: lean.anonKey });
    const floorHtml = fs.readFileSync(floorFile);
    console.log(
      `Floor page: ${kib(floorHtml.length)} KiB, ${kib(gzip9(floorHtml))} KiB gzip -9, one file`,
    );

    const floorBeforeFile = path.join(stack.dist, 'floor-before.html');
    const withBefore = uqrInstalled();
    if (withBefore) {
      await buildFloorPage(floorBeforeFile, { url: lean.url, anonKey: lean.anonKey }, [
        replaceModule(/^@\/core\/utils\/qr\/encodeQr$/, ENCODER_BEFORE, __dirname),
      ]);
    } else {
      console.log('uqr is not installed: no before pages, only the pages as they are.');
    }

    const expoDist = path.join(work, 'expo');
    fs.mkdirSync(expoDist);
    expoServer = await spawnServer(['--memory', '--port', '0', '--web', expoDist], {
      LEDGERLARK_JWT_SECRET: stack.jwtSecret,
    });
    copyForExpo(stack.dist, expoDist, lean.url, expoServer.url);

    // The before page on a third backend: a copy of the export whose portal.html draws with uqr.
    const beforeDist = path.join(work, 'before');
    fs.mkdirSync(beforeDist);
    if (withBefore && hasLean) {
      beforeServer = await spawnServer(['--memory', '--port', '0', '--web', beforeDist], {
        LEDGERLARK_JWT_SECRET: stack.jwtSecret,
      });
      fs.cpSync(stack.dist, beforeDist, {
        recursive: true,
        filter: (src) => !/^(portal|floor.*)\.html$/.test(path.relative(stack.dist, src)),
      });
      const portalDir = path.join(__dirname, '..', 'portal');
      await buildLeanPage(beforeDist, beforeServer.url, beforeServer.anonKey, [
        replaceModule(/^\.\/qrSvg$/, PAGE_QR_BEFORE, portalDir),
      ]);
    }

    const leanScope = await seedScope(lean.url, lean.anonKey);
    const expoScope = await seedScope(expoServer.url, expoServer.anonKey);
    const beforeScope = beforeServer && (await seedScope(beforeServer.url, beforeServer.anonKey));
    const variants: Variant[] = [
      ...(hasLean
        ? [
            {
              name: 'lean' as const,
              url: `${lean.url}/scope/${leanScope.scopeId}`,
              servedFile: leanPage,
            },
          ]
        : []),
      ...(beforeServer && beforeScope
        ? [
            {
              name: 'lean-before' as const,
              url: `${beforeServer.url}/scope/${beforeScope.scopeId}`,
              servedFile: path.join(beforeDist, 'portal.html'),
            },
          ]
        : []),
      {
        name: 'expo',
        url: `${expoServer.url}/scope/${expoScope.scopeId}`,
        servedFile: path.join(expoDist, 'index.html'),
      },
      {
        name: 'floor',
        url: `${lean.url}/floor.html?id=${leanScope.scopeId}`,
        servedFile: floorFile,
      },
      ...(withBefore
        ? [
            {
              name: 'floor-before' as const,
              url: `${lean.url}/floor-before.html?id=${leanScope.scopeId}`,
              servedFile: floorBeforeFile,
            },
          ]
        : []),
    ];
    for (const v of variants) console.log(`  ${v.name}: ${v.url}`);

    browser = await launchBrowser();
    // One unmeasured load each first: it checks that every page is the one meant and shows the
    // same agreement and QR, and leaves no first-request costs on the servers to the first round.
    const loopback = PROFILES.find((p) => p.name === 'loopback')!;
    for (const v of variants) await coldLoad(browser, v, loopback, true);
    console.log('Every page shows the seeded title and a QR of the exact UPI link.');

    const results = new Map<string, Map<VariantName, Load[]>>();
    for (const profile of PROFILES) {
      console.log(`\n${profile.name} (${profile.label}): ${LOADS} cold loads of each page…`);
      const byVariant = new Map<VariantName, Load[]>(variants.map((v) => [v.name, []]));
      results.set(profile.name, byVariant);
      for (let round = 0; round < LOADS; round++) {
        // Each round starts on another page, so no page is always the one after a quiet spell.
        const order = variants.map((_, i) => variants[(i + round) % variants.length]);
        for (const v of order) {
          const load = await coldLoad(browser, v, profile);
          byVariant.get(v.name)!.push(load);
          console.log(
            `  ${profile.name} ${round + 1}/${LOADS} ${v.name}: agreement ${ms(load.agreementMs)} ms, ` +
              `QR ${ms(load.qrMs)} ms, TBT ${ms(load.tbtMs)} ms, ${kib(load.bytesToQuiet)} KiB to quiet`,
          );
        }
      }
    }

    console.log(
      `\nMedians (p95) over ${LOADS} cold loads, fresh context, cache off. Times: from navigation ` +
        'start to the first frame that lays the element out with a size, just before it is ' +
        'painted. TBT: the sum of (duration − 50 ms) over long tasks begun before the QR showed. ' +
        "JS: gzip -9 of every script response, plus the HTML's inline scripts together. Bytes: " +
        'encoded, as received (headers included), of the responses finished by then (CDP ' +
        'loadingFinished), plus WebSocket frames received. Quiet: nothing in flight and nothing ' +
        `sent or received for ${QUIET_MS} ms; "quiet at" is the last movement before that.`,
    );
    const rows: [string, (l: Load) => number, (v: number) => string][] = [
      ['agreement visible, ms', (l) => l.agreementMs, ms],
      ['QR visible, ms', (l) => l.qrMs, ms],
      ['total blocking time to QR, ms', (l) => l.tbtMs, ms],
      ['JS run, gzip -9, KiB', (l) => l.jsGzip, kib],
      ['JS pieces (files + inline)', (l) => l.jsPieces, ms],
      ['received to agreement, KiB', (l) => l.bytesToAgreement, kib],
      ['received to quiet, KiB', (l) => l.bytesToQuiet, kib],
      ['network quiet at, ms', (l) => l.quietAtMs, ms],
    ];
    for (const profile of PROFILES) {
      const byVariant = results.get(profile.name)!;
      console.log(`\n${profile.name}: ${profile.label}`);
      // The lean page's column stays, to say that it is missing; the before pages' go unsaid.
      const shown = VARIANTS.filter((name) => name === 'lean' || byVariant.has(name));
      printTable(
        ['', ...shown],
        rows.map(([label, pick, show]) => [
          label,
          ...shown.map((name) => {
            const loads = byVariant.get(name);
            return loads ? cell(loads, pick, show) : 'missing';
          }),
        ]),
      );
      const ratio = (a: VariantName, b: VariantName, pick: (l: Load) => number) =>
        medianOf(byVariant.get(a)!, pick) / medianOf(byVariant.get(b)!, pick);
      const ratios = (a: VariantName, b: VariantName) =>
        byVariant.has(a) && byVariant.has(b)
          ? `agreement ${ratio(a, b, (l) => l.agreementMs).toFixed(2)}×, ` +
            `QR ${ratio(a, b, (l) => l.qrMs).toFixed(2)}×, JS ${ratio(a, b, (l) => l.jsGzip).toFixed(2)}×`
          : 'not measured';
      console.log(`  lean/floor:                ${ratios('lean', 'floor')}`);
      console.log(`  lean/expo:                 ${ratios('lean', 'expo')}`);
      console.log(`  expo/floor:                ${ratios('expo', 'floor')}`);
      console.log(`  lean/lean-before:          ${ratios('lean', 'lean-before')}`);
      console.log(`  floor/floor-before:        ${ratios('floor', 'floor-before')}`);
      console.log(`  lean-before/floor-before:  ${ratios('lean-before', 'floor-before')}`);
      console.log(`  lean/floor-before:         ${ratios('lean', 'floor-before')}`);
    }

    const loopbackLoads = results.get('loopback')!;
    const js = (name: VariantName) => {
      const loads = loopbackLoads.get(name);
      return loads ? medianOf(loads, (l) => l.jsGzip) : NaN;
    };
    console.log('\nJS run, gzip -9 (every load gives the same):');
    for (const [page, floor] of [
      ['lean', 'floor'],
      ['lean-before', 'floor-before'],
    ] as const) {
      if (Number.isNaN(js(page)) || Number.isNaN(js(floor))) continue;
      console.log(
        `  ${page} ${kib(js(page))} KiB, ${floor} ${kib(js(floor))} KiB: ` +
          `${(js(page) / js(floor)).toFixed(2)}×`,
      );
    }

    console.log('\nThe lean page against its bounds:');
    if (!hasLean) {
      console.log(`  not judged: ${leanPage} is missing from the export.`);
      process.exitCode = 1;
      return;
    }
    let allMet = true;
    const judge = (what: string, value: number, bound: number, unit: string, strict = false) => {
      const met = strict ? value < bound : value <= bound;
      allMet &&= met;
      const shown = unit === '×' ? `${value.toFixed(2)}×` : `${value.toFixed(0)} ${unit}`;
      console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${what}: ${shown}`);
    };
    for (const profile of PROFILES) {
      const byVariant = results.get(profile.name)!;
      const leanLoads = byVariant.get('lean')!;
      const floorLoads = byVariant.get('floor')!;
      for (const [what, pick] of [
        ['agreement', (l: Load) => l.agreementMs],
        ['QR', (l: Load) => l.qrMs],
      ] as const) {
        judge(
          `${profile.name}: time to ${what} ≤ 1.3× the floor's`,
          medianOf(leanLoads, pick) / medianOf(floorLoads, pick),
          1.3,
          '×',
        );
      }
    }
    const loopResults = results.get('loopback')!;
    judge(
      "JS ≤ 2× the floor's",
      medianOf(loopResults.get('lean')!, (l) => l.jsGzip) /
        medianOf(loopResults.get('floor')!, (l) => l.jsGzip),
      2,
      '×',
    );
    judge(
      'slow: agreement visible < 1000 ms',
      medianOf(results.get('slow')!.get('lean')!, (l) => l.agreementMs),
      1000,
      'ms',
      true,
    );
    console.log(allMet ? '  All met.' : '  Not all met.');
  } finally {
    await browser?.close();
    await expoServer?.stop();
    await beforeServer?.stop();
    await stack.server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
