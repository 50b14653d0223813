/**
 * What the before-and-after page benches share: the "4g" profile of bench/portal.ts applied to a
 * page through CDP, a log of every request the page makes as CDP reports it, and the local
 * backends that serve one export each.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, phone } from '../e2e/browser';
import { MANY_USERS_ONE_ADDRESS, spawnServer, type SpawnedServer } from '../server/spawnServer';

/** CPU 4× slower, 9 Mbit/s down, 3 Mbit/s up, 60 ms latency: a mid-range phone on 4G. */
export const FOUR_G = {
  label: 'CPU 4× slower, 9 Mbit/s down, 3 Mbit/s up, 60 ms latency',
  cpuRate: 4,
  downBitsPerS: 9_000_000,
  upBitsPerS: 3_000_000,
  latencyMs: 60,
};

/** A new context at phone size whose pages may run the benches' probes. */
export function benchContext(browser: {
  newContext: (o: object) => Promise<BrowserContext>;
}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phone,
    // The probes run as page scripts, which the site's Content-Security-Policy refuses; the
    // policy itself costs the page nothing measurable.
    bypassCSP: true,
  });
}

/** CDP on `page` with the 4G profile on (or none when `throttled` is false) and the network on. */
export async function throttle(
  context: BrowserContext,
  page: Page,
  { throttled = true, cacheDisabled = false } = {},
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cacheDisabled) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: FOUR_G.latencyMs,
      downloadThroughput: FOUR_G.downBitsPerS / 8,
      uploadThroughput: FOUR_G.upBitsPerS / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: FOUR_G.cpuRate });
  }
  return cdp;
}

export interface Request {
  url: string;
  method: string;
  /** The Range header, by which a REST read may ask for one page of its rows. */
  range?: string;
  type?: string;
  /** CDP's monotonic clock, seconds. */
  sentAt: number;
  finishedAt?: number;
  /** Body bytes as they came over the wire (compressed when the server compressed them). */
  encodedBody: number;
  /** Body bytes once decoded. */
  decodedBody: number;
  encoding?: string;
  failed?: boolean;
}

/** Every request of one page as CDP reports it, and when the network was last busy. */
export class NetworkLog {
  readonly requests = new Map<string, Request>();
  private headerBytes = new Map<string, number>();
  private lastMoveWall = Date.now();
  document?: { requestTime: number; sendStart: number };

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      // A redirect reuses the id; the request that counts is the last one.
      this.requests.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        range: Object.entries(e.request.headers).find(([k]) => k.toLowerCase() === 'range')?.[1],
        type: e.type,
        sentAt: e.timestamp,
        encodedBody: 0,
        decodedBody: 0,
      });
      this.moved();
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = this.requests.get(e.requestId);
      if (r) {
        r.type = e.type;
        const headers = Object.fromEntries(
          Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
        );
        r.encoding = headers['content-encoding'];
      }
      this.headerBytes.set(e.requestId, e.response.encodedDataLength);
      if (e.type === 'Document' && !this.document && e.response.timing) {
        const { requestTime, sendStart } = e.response.timing;
        this.document = { requestTime, sendStart };
      }
      this.moved();
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = this.requests.get(e.requestId);
      if (r) r.decodedBody += e.dataLength;
      this.moved();
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = this.requests.get(e.requestId);
      if (r) {
        r.finishedAt = e.timestamp;
        r.encodedBody = Math.max(0, e.encodedDataLength - (this.headerBytes.get(e.requestId) ?? 0));
      }
      this.moved();
    });
    cdp.on('Network.loadingFailed', (e) => {
      const r = this.requests.get(e.requestId);
      if (r) {
        r.failed = true;
        r.finishedAt = e.timestamp;
      }
      this.moved();
    });
    cdp.on('Network.webSocketCreated', () => this.moved());
    cdp.on('Network.webSocketFrameReceived', () => this.moved());
  }

  private moved(): void {
    this.lastMoveWall = Date.now();
  }

  private inFlight(): number {
    let n = 0;
    for (const r of this.requests.values()) if (r.finishedAt === undefined) n++;
    return n;
  }

  /** Resolves true once nothing is in flight and nothing moved for `quietMs`; false after `capMs`. */
  async quiet(quietMs = 1000, capMs = 30_000): Promise<boolean> {
    const until = Date.now() + capMs;
    while (Date.now() < until) {
      if (this.inFlight() === 0 && Date.now() - this.lastMoveWall >= quietMs) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }

  /**
   * CDP's clock (s) to the page's (ms since navigation start): the document request was sent at
   * one instant that both report.
   */
  async pageClock(page: Page): Promise<(at: number) => number> {
    if (!this.document) throw new Error('no timing for the document');
    const requestStart = (await page.evaluate(
      'performance.getEntriesByType("navigation")[0].requestStart',
    )) as number;
    const { requestTime, sendStart } = this.document;
    return (at) => requestStart + (at - requestTime) * 1000 - sendStart;
  }
}

/** A local backend serving the web folder `dist` (made empty), on 127.0.0.1. */
export async function serveFolder(dist: string, jwtSecret: string): Promise<SpawnedServer> {
  fs.mkdirSync(dist, { recursive: true });
  return spawnServer(
    [
      '--memory',
      '--port',
      '0',
      '--web',
      dist,
      // One freelancer signs up per seeded backend; the limits are there for real clients.
      ...MANY_USERS_ONE_ADDRESS,
      // The before build reads the whole list in one request, as it did against a backend with
      // no row cap; under the hosted 1,000 its figures would never read what the seed gives at
      // 10,000 scopes. The after build pages by 1,000 either way.
      '--max-rows',
      '1000000',
    ],
    { LEDGERLARK_JWT_SECRET: jwtSecret },
  );
}

export const newJwtSecret = (): string => randomBytes(32).toString('hex');

/** What a page bench runs in, and lets go of when it ends however it ends. */
export interface BenchRig {
  /** A scratch folder of its own, removed at the end. */
  work: string;
  /** The secret every backend of the run signs with. */
  secret: string;
  /** A backend serving the export folder `dist` (see serveFolder). */
  serve(dist: string): Promise<SpawnedServer>;
  /** The run's one browser, launched at the first call. */
  browser(): Promise<Browser>;
}

export async function withBenchRig(run: (rig: BenchRig) => Promise<void>): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-bench-'));
  const secret = newJwtSecret();
  const servers: SpawnedServer[] = [];
  let browser: Promise<Browser> | undefined;
  try {
    await run({
      work,
      secret,
      serve: async (dist) => {
        const server = await serveFolder(dist, secret);
        servers.push(server);
        return server;
      },
      browser: () => (browser ??= launchBrowser()),
    });
  } finally {
    await (await browser?.catch(() => undefined))?.close();
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export const kib = (bytes: number): string => (bytes / 1024).toFixed(1);

/** Prints rows under a header, the first column left-aligned and the rest right-aligned. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i]) : (c ?? '').padStart(widths[i])))
      .join('   ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

export const pathOf = (url: string): string => path.posix.normalize(new URL(url).pathname);
