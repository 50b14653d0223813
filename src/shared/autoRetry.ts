export const AUTO_RETRY_INTERVAL_MS = 5000;
/** How long each retry shows "Retrying...", however quickly the reload itself ends. */
export const RETRY_SHOWN_MS = 3000;

export interface AutoRetryState {
  retrying: boolean;
  retryCount: number;
}

/**
 * The timing of a view whose data failed to load: a retry every 5 seconds on its own rhythm from
 * when it started (a manual retry does not shift it), each shown for 3 seconds and then counted,
 * at most one at a time. Free of any UI, so the app and the lean web portal keep the same rules.
 */
export class AutoRetry {
  private busy = false;
  private retryCount = 0;
  private stopped = false;
  private interval: ReturnType<typeof setInterval> | null = null;
  private shown: ReturnType<typeof setTimeout> | null = null;

  /** `action` starts a reload and is not awaited; `onChange` hears every change of state. */
  constructor(
    private action: () => void,
    private readonly onChange: (state: AutoRetryState) => void,
  ) {}

  setAction(action: () => void): void {
    this.action = action;
  }

  start(): void {
    if (this.interval) clearInterval(this.interval);
    this.stopped = false;
    this.interval = setInterval(() => {
      if (!this.busy) this.retry();
    }, AUTO_RETRY_INTERVAL_MS);
  }

  /** A retry now, unless one is running or the view is gone. */
  retry(): void {
    if (this.stopped || this.busy) return;
    this.busy = true;
    this.onChange({ retrying: true, retryCount: this.retryCount });
    try {
      this.action();
    } catch {
      // A reload that throws at once has failed like any other: the view stays and counts it.
    }
    this.shown = setTimeout(() => {
      this.shown = null;
      if (this.stopped) return;
      this.busy = false;
      this.retryCount++;
      this.onChange({ retrying: false, retryCount: this.retryCount });
    }, RETRY_SHOWN_MS);
  }

  /** The view is gone: no more ticks, and a retry still being shown ends without a word. */
  stop(): void {
    this.stopped = true;
    this.busy = false;
    if (this.interval) clearInterval(this.interval);
    if (this.shown) clearTimeout(this.shown);
    this.interval = null;
    this.shown = null;
  }
}

/** The count line, absent at 0. */
export function retriedText(retryCount: number): string | null {
  if (retryCount <= 0) return null;
  return `Retried ${retryCount} time${retryCount === 1 ? '' : 's'}`;
}

export const RETRY_STATUS = { idle: 'Auto-retry every 5s', retrying: 'Retrying...' } as const;
