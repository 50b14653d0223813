/**
 * Cold loads of a portal link in Chromium: the JavaScript it transfers (gzipped) and the median
 * time until the agreement is visible, over 10 loads, on loopback and on a throttled network
 * (1.6 Mbit/s down, 150 ms latency). Run with `npm run bench:portal`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { median } from './stats';
import { launchBrowser, phone } from '../e2e/browser';
import { seedScope, startAppStack } from '../e2e/stack';

const LOADS = Number(process.env.BENCH_LOADS ?? 10);

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ledgerlark-bench-'));
  const stack = await startAppStack(work);
  const browser = await launchBrowser();
  try {
    const { scopeId } = await seedScope(stack.server.url, stack.server.anonKey);
    const link = `${stack.server.url}/scope/${scopeId}`;

    for (const throttled of [false, true]) {
      const times: number[] = [];
      let jsRaw = 0;
      let jsGzip = 0;
      let jsFiles: string[] = [];
      for (let i = 0; i < LOADS; i++) {
        const context = await browser.newContext({ viewport: phone });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        if (throttled) {
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: 150,
            downloadThroughput: (1.6 * 1_000_000) / 8,
            uploadThroughput: (750 * 1000) / 8,
          });
        }
        const scripts: Promise<Buffer>[] = [];
        const names: string[] = [];
        page.on('response', (res) => {
          if (res.request().resourceType() === 'script') {
            names.push(new URL(res.url()).pathname);
            scripts.push(res.body());
          }
        });
        const start = Date.now();
        await page.goto(link);
        await page.getByTestId('agreement-title').waitFor({ state: 'visible', timeout: 120_000 });
        times.push(Date.now() - start);
        if (i === 0) {
          const bodies = await Promise.all(scripts);
          jsRaw = bodies.reduce((n, b) => n + b.length, 0);
          jsGzip = bodies.reduce((n, b) => n + zlib.gzipSync(b).length, 0);
          jsFiles = names;
        }
        await context.close();
      }
      const label = throttled ? 'throttled 1.6 Mbit/s, 150 ms' : 'loopback';
      if (!throttled) {
        console.log(
          `portal JS: ${jsFiles.length} file(s), ${(jsRaw / 1024).toFixed(0)} KiB raw, ${(jsGzip / 1024).toFixed(0)} KiB gzipped`,
        );
      }
      console.log(
        `portal cold load to agreement visible (${label}): median ${median(times)} ms over ${LOADS} loads (min ${Math.min(...times)}, max ${Math.max(...times)})`,
      );
    }
  } finally {
    await browser.close();
    await stack.server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
