// The two screens a home-screen tick is measured against. Both show the
// same countdown text the lecture card shows, once a second.
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { durationText, indiaNow } from '../../src/timing/lecture-timing';

const countdown = (target: number) => `Starts in ${durationText(target - indiaNow())}`;

/**
 * A screen that only counts down: its own state changes every second, so it
 * re-renders itself, a View and a Text.
 */
export function BareCountdown({ target }: { target: number }) {
  const [, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <View>
      <Text>{countdown(target)}</Text>
    </View>
  );
}

// The smallest store a one-second timer can publish through.
function createSecondStore() {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    tick: () => listeners.forEach((listener) => listener()),
  };
}
type SecondStore = ReturnType<typeof createSecondStore>;

/**
 * The shape of the home screen's tick, with nothing else: the timer at the
 * top, a memoised tree under it that the tick does not render, and one leaf
 * subscribed through useSyncExternalStore that renders its text.
 */
export function SameShapeCountdown({ target }: { target: number }) {
  const [store] = useState(createSecondStore);
  useEffect(() => {
    const timer = setInterval(store.tick, 1000);
    return () => clearInterval(timer);
  }, [store]);
  return <StillTree store={store} target={target} />;
}

const StillTree = memo(function StillTree(props: { store: SecondStore; target: number }) {
  return (
    <View>
      <View>
        <Text>Next lecture</Text>
      </View>
      <View>
        <SubscribedLeaf {...props} />
      </View>
    </View>
  );
});

function SubscribedLeaf({ store, target }: { store: SecondStore; target: number }) {
  const [snapshot] = useState(() => () => countdown(target));
  const text = useSyncExternalStore(store.subscribe, snapshot);
  return <Text>{text}</Text>;
}
