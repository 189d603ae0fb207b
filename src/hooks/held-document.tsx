import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

import type { JsonObject } from '../models/json';

/** What the home screen holds: its last document, and whether its last load failed. */
export interface HeldDocument {
  data: JsonObject | null;
  failed: boolean;
}

interface Store {
  get: () => HeldDocument;
  set: (held: HeldDocument) => void;
  subscribe: (listener: () => void) => () => void;
}

function createStore(): Store {
  let held: HeldDocument = { data: null, failed: false };
  const listeners = new Set<() => void>();
  return {
    get: () => held,
    set(next) {
      if (next.data === held.data && next.failed === held.failed) return;
      held = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const HeldDocumentContext = createContext<Store | null>(null);

/**
 * The home screen's bootstrap document, for a screen that was opened by its
 * address (the browser's history or a link) and so was handed nothing. The
 * home screen owns the document; this only lets others see it.
 */
export function HeldDocumentProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createStore);
  return <HeldDocumentContext.Provider value={store}>{children}</HeldDocumentContext.Provider>;
}

function useStore(): Store {
  const store = useContext(HeldDocumentContext);
  if (!store) throw new Error('HeldDocumentProvider is missing above this screen');
  return store;
}

/** For the home screen: publishes what it holds. */
export function usePublishDocument(): (held: HeldDocument) => void {
  return useStore().set;
}

export function useHeldDocument(): HeldDocument {
  const store = useStore();
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export type HandedEntries<T> =
  { state: 'ready'; value: T } | { state: 'waiting' } | { state: 'missing' };

/**
 * What a pushed screen shows: what it was handed, or else what `find` takes
 * from the home screen's document once that has loaded. Missing when the
 * document failed to load or holds nothing that fits.
 */
export function useHandedOrHeld<T>(
  handed: T | undefined,
  find: (doc: JsonObject) => T | undefined,
): HandedEntries<T> {
  const held = useHeldDocument();
  if (handed !== undefined) return { state: 'ready', value: handed };
  if (held.data !== null) {
    let found: T | undefined;
    try {
      found = find(held.data);
    } catch {
      // A document the home screen cannot show holds nothing to open here.
    }
    return found === undefined ? { state: 'missing' } : { state: 'ready', value: found };
  }
  return held.failed ? { state: 'missing' } : { state: 'waiting' };
}
