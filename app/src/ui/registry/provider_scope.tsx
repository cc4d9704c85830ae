import { createContext, useContext, type ReactNode } from 'react';
import type { Provider, ProviderContainer } from '../../core/provider_container';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Gives every screen below it the application's registry. */
export function ProviderScope({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer needs a ProviderScope above it');
  return container;
}

/** The service of a registry entry, built on first use. */
export function useProvider<T>(entry: Provider<T>): T {
  return useContainer().read(entry);
}
