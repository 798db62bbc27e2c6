// How a screen moves to another: by its name in the table of screens, with its inputs in the
// address's query. The router hands the table down, so a screen that navigates imports no screen.

import { useIonRouter } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import type { Destination, DestinationName } from './navigation.ts';

export type { DestinationName };

/** The table of pushed screens, given by the router. */
export const DestinationsContext = createContext<Readonly<Record<DestinationName, Destination>> | null>(null);

export interface Navigator {
  /** Whether `name`'s screen exists yet. */
  canOpen(name: DestinationName): boolean;
  /** Pushes the screen, with its inputs in the address's query. */
  open(name: DestinationName, params?: Readonly<Record<string, string>>): void;
  /** Replaces the current screen by `name`'s (the current one does not stay below it). */
  replace(name: DestinationName, params?: Readonly<Record<string, string>>): void;
  back(): void;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  const destinations = useContext(DestinationsContext);
  if (!destinations) throw new Error('useNavigator outside the app router.');
  return useMemo(() => {
    const address = (name: DestinationName, params?: Readonly<Record<string, string>>) => {
      const query = params ? new URLSearchParams(params).toString() : '';
      return destinations[name].path + (query === '' ? '' : `?${query}`);
    };
    return {
      canOpen: (name) => destinations[name].screen !== null,
      open: (name, params) => router.push(address(name, params), 'forward', 'push'),
      replace: (name, params) => router.push(address(name, params), 'forward', 'replace'),
      back: () => (router.canGoBack() ? router.goBack() : router.navigateRoot('/')),
    };
  }, [router, destinations]);
}

/** The inputs a pushed screen was opened with. */
export function useScreenParams(): ReadonlyMap<string, string> {
  const { search } = useLocation();
  return useMemo(() => new Map(new URLSearchParams(search)), [search]);
}

/** A stable callback that opens `name`, or null while its screen does not exist. */
export function useOpener(name: DestinationName): (() => void) | null {
  const navigator = useNavigator();
  const open = useCallback(() => navigator.open(name), [navigator, name]);
  return navigator.canOpen(name) ? open : null;
}
