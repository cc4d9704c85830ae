/*
 * Hands the root's page navigator down to the components below it, and throws where no provider
 * stands above.
 */
import { createContext, useContext } from 'react';
import { KavroNavigator } from './kavro_navigator';

export const NavigatorContext = createContext<KavroNavigator | null>(null);

export function useNavigator(): KavroNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs the application root above it');
  return navigator;
}
