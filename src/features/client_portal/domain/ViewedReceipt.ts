import { SCOPE_STATUS } from '@db/contract';

import type { ScopeRead } from './portalView';

/**
 * Tells the freelancer that a client opened the link: the first time a scope reads as pending on
 * this page, and never again for it while the page lives, however often the page redraws or reads
 * again. It never holds up or changes what the client sees, and its failure is not theirs to hear
 * of: `onFailure` may only log it.
 */
export class ViewedReceipt {
  private readonly sent = new Set<string>();

  constructor(
    private readonly markViewed: (scopeId: string) => Promise<boolean>,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {}

  /** Called with the scope read whenever it may have changed; calls at most once per scope. */
  note(read: ScopeRead): void {
    if (read.state !== 'data' || read.scope.status !== SCOPE_STATUS.pending) return;
    const { id } = read.scope;
    if (this.sent.has(id)) return;
    this.sent.add(id);
    let marking: Promise<boolean>;
    try {
      marking = this.markViewed(id);
    } catch (error) {
      this.onFailure(error);
      return;
    }
    marking.catch(this.onFailure);
  }
}
