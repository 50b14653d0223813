import type { Page } from 'playwright-core';

const STILL_FRAMES = 10;

/**
 * Waits until nothing on the page is still fading or changing colour: axe reads the colours of
 * the moment, and a page, a field's label or a bar half way through its transition is not what a
 * person reads once it has settled. Settled means unchanged for `STILL_FRAMES` frames running,
 * since a transition may begin a frame or two after what started it (a resize, a tab's press).
 * Spinners only turn, which changes none of what is compared.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    (stillFrames) =>
      new Promise<boolean>((resolve) => {
        const look = () =>
          Array.from(document.querySelectorAll('body *'), (el) => {
            const style = getComputedStyle(el);
            return `${style.opacity}/${style.color}/${style.backgroundColor}`;
          }).join();
        let last = look();
        let still = 0;
        const frame = () => {
          const now = look();
          if (now !== last) return resolve(false);
          last = now;
          if (++still >= stillFrames) return resolve(true);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    STILL_FRAMES,
  );
}
