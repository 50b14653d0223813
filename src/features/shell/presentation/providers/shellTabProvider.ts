import { createProvider } from '@/core/state/provider';
import { ValueNotifier } from '@/core/state/ValueNotifier';

/** The shell's pages, by the index that `shellTabProvider` holds. */
export const ShellTab = { home: 0, scopes: 1, create: 2 } as const;

/** Holds the index of the selected page. */
export class ShellTabNotifier extends ValueNotifier<number> {
  constructor() {
    super(ShellTab.home);
  }

  /** Selects a page; selecting the one already shown changes nothing. */
  select(index: number): void {
    this.value = index;
  }
}

/**
 * The selected page of the dashboard shell. Shared, so other screens can switch pages, and never
 * reset (not even by sign-out), so the selection survives leaving and re-entering the shell.
 */
export const shellTabProvider = createProvider('shellTabProvider', () => new ShellTabNotifier());
