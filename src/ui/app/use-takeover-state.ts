// The Volcengine takeover's state in the page: its event subscription and the first read, with
// whether it is recovering the stream (which keeps the test active and the clock running).
import { useEffect, useState } from 'react';
import type { Bridge, TakeoverState } from '../bridge.ts';
import { call } from './call.ts';
import { isRecovering } from './derive.ts';
import type { LiveStore } from './live-store.ts';

export function useTakeoverState(bridge: Bridge | undefined, store: LiveStore) {
  const [takeoverState, setTakeoverState] = useState<TakeoverState | null>(null);

  useEffect(() => {
    const subscribe = bridge?.onVolcTakeoverState;
    const read = bridge?.getVolcTakeoverState;
    if (!subscribe || !read) return;
    let tornDown = false;
    let eventArrived = false;
    let unsubscribe: (() => void) | undefined;
    const apply = (state: TakeoverState) => {
      // The store learns of it at once, so that actions before the next render see the test active.
      store.setRecovering(isRecovering(state));
      setTakeoverState(state);
    };
    try {
      unsubscribe = subscribe((state) => {
        if (tornDown) return;
        eventArrived = true;
        apply(state);
      });
    } catch {
      return;
    }
    call(() => read()).then(
      (state) => {
        if (!tornDown && !eventArrived && state) apply(state);
      },
      () => undefined,
    );
    return () => {
      tornDown = true;
      unsubscribe?.();
    };
  }, [bridge, store]);

  return { takeoverState, takeoverRecovering: isRecovering(takeoverState) };
}
