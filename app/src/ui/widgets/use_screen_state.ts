import { useEffect, useState } from 'react';
import type { ValueNotifier } from '../../core/value_notifier';
import { useNotifierValue } from '../registry/use_provider_value';

/** What a screen's state object offers its screen: a view to draw and the screen's coming and going. */
export interface MountedState<V> {
  readonly view: ValueNotifier<V>;
  initState(): void;
  dispose(): void;
}

/**
 * The screen's state object, made once for the life of the screen and told when the screen is
 * mounted and unmounted, with its current view; the screen redraws on every view assignment.
 */
export function useScreenState<S extends MountedState<V>, V = S extends MountedState<infer W> ? W : never>(create: () => S): [S, V] {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return [state, useNotifierValue(state.view)];
}
