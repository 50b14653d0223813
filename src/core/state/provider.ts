/**
 * The app-wide state container: named entries whose holders are created on first read and live
 * until reset. Entries are module-level singletons, so every screen reads the same holder.
 */
/** What the container calls on a holder when it has them; any object can be a holder. */
interface Lifecycle {
  dispose?(): void;
  ensureLoaded?(): void;
  invalidate?(): void;
}

export type Disposable = object;

const lifecycle = (holder: object) => holder as Lifecycle;

export interface Provider<H extends Disposable> {
  readonly name: string;
  /** The holder, created (and its first load started) on first read. */
  read(): H;
  /** Whether a holder exists now. */
  readonly exists: boolean;
  /** Runs the holder's load again, keeping its last result visible; nothing if it does not exist. */
  invalidate(): void;
  /** Discards the holder and its state; the next read builds a new one from scratch. */
  reset(): void;
  /** Listens for the holder being replaced by `reset`. */
  onReplace(listener: () => void): () => void;
}

const all = new Set<Provider<Disposable>>();

export function createProvider<H extends Disposable>(name: string, create: () => H): Provider<H> {
  let holder: H | null = null;
  const listeners = new Set<() => void>();
  const entry: Provider<H> = {
    name,
    read() {
      if (!holder) {
        holder = create();
        lifecycle(holder).ensureLoaded?.();
      }
      return holder;
    },
    get exists() {
      return holder !== null;
    },
    invalidate() {
      if (holder) lifecycle(holder).invalidate?.();
    },
    reset() {
      const old = holder;
      holder = null;
      if (old) lifecycle(old).dispose?.();
      listeners.forEach((l) => l());
    },
    onReplace(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  all.add(entry as Provider<Disposable>);
  return entry;
}

export interface Family<K, H extends Disposable> {
  (key: K): Provider<H>;
  /** Members created so far. */
  readonly members: ReadonlyMap<K, Provider<H>>;
}

/** A set of entries keyed by an argument, one holder per key. */
export function createFamily<K, H extends Disposable>(
  name: string,
  create: (key: K) => H,
): Family<K, H> {
  const members = new Map<K, Provider<H>>();
  const family = (key: K): Provider<H> => {
    let member = members.get(key);
    if (!member) {
      member = createProvider(`${name}(${String(key)})`, () => create(key));
      members.set(key, member);
    }
    return member;
  };
  Object.defineProperty(family, 'members', { get: () => members });
  return family as Family<K, H>;
}

/** Discards every holder of the container (test isolation: each test starts with a new app state). */
export function resetAllProviders(): void {
  all.forEach((p) => p.reset());
}
