import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

export interface FullListFeedOptions<Row> {
  table: string;
  /** The column the feed is limited to, and the value it must equal. */
  filter: { column: string; value: string };
  /** Reads the whole matching list; run on subscribing and after every change. */
  read: () => Promise<Row[]>;
  onData: (rows: Row[]) => void;
  onError: (error: Error) => void;
}

export interface FeedSubscription {
  cancel(): void;
}

let channelCounter = 0;

/**
 * A feed of the complete list of matching rows: on subscribing, and after each insert, update or
 * delete among them, the list is read again and delivered whole. A burst of changes costs at most
 * one read in flight and one queued, and the list delivered is always read after the last change.
 */
export function subscribeFullList<Row>(
  client: SupabaseClient,
  options: FullListFeedOptions<Row>,
): FeedSubscription {
  const { table, filter, read, onData, onError } = options;
  let cancelled = false;
  let inFlight = false;
  let queued = false;

  const reread = async (): Promise<void> => {
    if (inFlight) {
      queued = true;
      return;
    }
    inFlight = true;
    try {
      do {
        queued = false;
        try {
          const rows = await read();
          if (!cancelled && !queued) onData(rows);
        } catch (error) {
          if (!cancelled) onError(error instanceof Error ? error : new Error(String(error)));
        }
      } while (queued && !cancelled);
    } finally {
      inFlight = false;
    }
  };

  const channel: RealtimeChannel = client
    .channel(`${table}-feed-${filter.value}-${++channelCounter}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table, filter: `${filter.column}=eq.${filter.value}` },
      () => void reread(),
    )
    .subscribe((status, error) => {
      if (cancelled) return;
      if (status === 'SUBSCRIBED') void reread();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        onError(error ?? new Error(`realtime feed on ${table}: ${status}`));
      }
    });

  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      void client.removeChannel(channel);
    },
  };
}
