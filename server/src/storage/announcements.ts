/**
 * Short messages between the processes on one store, for what lives in each process's memory
 * (open sockets). Not durable: a process that is not listening at the moment misses them.
 */
export interface Announcements {
  /** Tells the listeners of `channel` in every process on the store, this one's included. */
  announce(channel: string, payload: string): Promise<void>;
  /** Until the returned function is called. */
  onAnnouncement(channel: string, listener: (payload: string) => void): () => void;
}

/** This process's listeners by channel; both engines tell them what they hear. */
export function announcementListeners(onListenerError: (error: unknown) => void) {
  const listeners = new Map<string, Set<(payload: string) => void>>();
  return {
    has: (channel: string) => listeners.has(channel),
    tell(channel: string, payload: string): void {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    on(channel: string, listener: (payload: string) => void): () => void {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Wrapped, so one function added twice is two listeners.
      const own = (payload: string) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
        if (set.size === 0 && listeners.get(channel) === set) listeners.delete(channel);
      };
    },
    clear: () => listeners.clear(),
  };
}

/** One process alone on its store (SQLite): an announcement is told here, once the caller has let go. */
export function localAnnouncements(onListenerError: (error: unknown) => void): Announcements & { close(): void } {
  const listeners = announcementListeners(onListenerError);
  return {
    async announce(channel, payload) {
      // As on PostgreSQL, listeners hear it after `announce` has returned, never inside the caller's turn.
      setImmediate(() => listeners.tell(channel, payload));
    },
    onAnnouncement: listeners.on,
    close: listeners.clear,
  };
}
