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
  const deadline = Date.now() + GIVE_UP_MS;
  // Each look is one evaluate, which awaits the page's promise (a polled predicate would take
  // the promise itself for a truthy answer).
  while (!(await page.evaluate(stillFor, STILL_FRAMES))) {
    if (Date.now() > deadline)
      throw new Error(`the page was still changing after ${GIVE_UP_MS} ms`);
  }
}

const GIVE_UP_MS = 30_000;

/** In the page: true once nothing compared changed for `frames` frames, false at the first change. */
function stillFor(frames: number): Promise<boolean> {
  const look = () =>
    Array.from(document.querySelectorAll('body *'), (el) => {
      const style = getComputedStyle(el);
      return `${style.opacity}/${style.color}/${style.backgroundColor}`;
    }).join();
  return new Promise<boolean>((resolve) => {
    const first = look();
    let still = 0;
    const frame = () => {
      if (look() !== first) return resolve(false);
      if (++still >= frames) return resolve(true);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
