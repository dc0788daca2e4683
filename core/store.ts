// The one subscription idiom of the core's shared stores: a listener takes no
// arguments and reads the store's snapshot; subscribing returns the
// unsubscribe. Snapshots are immutable: each change makes a new one. Screens
// read such a store with useSyncExternalStore(subscribe, snapshot).

export interface Listeners {
  /** Adds a listener; returns its removal. */
  add(listener: () => void): () => void;
  /** Calls every listener; one listener's failure does not keep the others stale. */
  notify(): void;
  readonly size: number;
}

export function listenerSet(): Listeners {
  const set = new Set<() => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    notify() {
      for (const listener of [...set]) {
        try {
          listener();
        } catch {
          // The others still hear of the change.
        }
      }
    },
    get size() {
      return set.size;
    },
  };
}

/** Something that follows a source on its own listeners until stopped. */
export interface Holder<S> {
  snapshot(): S;
  stop(): void;
}

export interface SharedStore<S> {
  subscribe(listener: () => void): () => void;
  snapshot(): S;
}

/**
 * One holder for all subscribers: the first subscriber starts it, and it stops
 * once the last has gone. The stop waits a microtask, so a screen that replaces
 * another (which unsubscribes just before the new one subscribes) keeps the
 * running listeners and their state. Without a holder the snapshot is `idle()`.
 */
export function sharedHolder<S>(start: (onChange: (s: S) => void) => Holder<S>, idle: () => S): SharedStore<S> {
  const listeners = listenerSet();
  let holder: Holder<S> | null = null;
  let current: S;
  let releasing = false;
  // Which start a report belongs to: a stopped holder's late report changes nothing.
  let run = 0;

  const release = () => {
    releasing = false;
    if (listeners.size > 0 || holder === null) return;
    const stopping = holder;
    holder = null;
    run++;
    stopping.stop();
  };

  return {
    snapshot: () => (holder === null ? idle() : current),
    subscribe(listener) {
      const off = listeners.add(listener);
      if (holder === null) {
        const mine = ++run;
        const started = start((s) => {
          if (mine !== run) return;
          current = s;
          listeners.notify();
        });
        holder = started;
        current = started.snapshot();
      }
      return () => {
        off();
        if (listeners.size > 0 || releasing) return;
        releasing = true;
        void Promise.resolve().then(release);
      };
    },
  };
}
