import { useSyncExternalStore } from 'react';
import type { Provider } from '../../core/provider_container';
import type { ValueNotifier } from '../../core/value_notifier';
import { useProvider } from './provider_scope';

/** The current value of a value entry; the component redraws on every assignment that changes it. */
export function useProviderValue<T>(entry: Provider<ValueNotifier<T>>): T {
  return useNotifierValue(useProvider(entry));
}

/** The current value of a notifier the component holds; it redraws on every assignment. */
export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.subscribe(onChange),
    () => notifier.get(),
  );
}
