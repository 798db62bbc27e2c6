// How a screen moves to another: by its name in the table of screens, with its inputs in the
// address's query. The router hands the table down, so a screen that navigates imports no screen.
// What each destination takes is declared in `destination_params.ts`; `open` and `useScreenParams`
// are typed by it.

import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import {
  paramsQuery,
  readParams,
  type BareDestinationName,
  type DestinationName,
  type DestinationParams,
  type ParamsArgs,
} from './destination_params.ts';
import type { Destination } from './screen_props.ts';

export type { BareDestinationName, DestinationName, DestinationParams };

/** The table of pushed screens, given by the router. */
export const DestinationsContext = createContext<Readonly<Record<DestinationName, Destination>> | null>(null);

export interface Navigator {
  /** Whether `name`'s screen exists yet. */
  canOpen(name: DestinationName): boolean;
  /** Pushes the screen, with its inputs in the address's query. */
  open<N extends DestinationName>(name: N, ...params: ParamsArgs<N>): void;
  /** Replaces the current screen by `name`'s (the current one does not stay below it). */
  replace<N extends DestinationName>(name: N, ...params: ParamsArgs<N>): void;
  back(): void;
}

/** The router's moves a navigator makes. */
export type NavigatorRouter = Pick<UseIonRouterResult, 'push' | 'canGoBack' | 'goBack' | 'navigateRoot'>;

/** The navigator over `router` to the screens of `destinations`. */
export function navigatorOn(
  router: NavigatorRouter,
  destinations: Readonly<Record<DestinationName, Destination>>,
): Navigator {
  const address = <N extends DestinationName>(name: N, params: ParamsArgs<N>) =>
    destinations[name].path + paramsQuery(name, ...params);
  return {
    canOpen: (name) => destinations[name].screen !== null,
    open: (name, ...params) => router.push(address(name, params), 'forward', 'push'),
    replace: (name, ...params) => router.push(address(name, params), 'forward', 'replace'),
    back: () => (router.canGoBack() ? router.goBack() : router.navigateRoot('/')),
  };
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  const destinations = useContext(DestinationsContext);
  if (!destinations) throw new Error('useNavigator outside the app router.');
  return useMemo(() => navigatorOn(router, destinations), [router, destinations]);
}

/** The inputs the pushed screen `name` was opened with. */
export function useScreenParams<N extends DestinationName>(name: N): DestinationParams[N] {
  const { search } = useLocation();
  return useMemo(() => readParams(name, search), [name, search]);
}

/** A stable callback that opens `name`, or null while its screen does not exist. */
export function useOpener(name: BareDestinationName): (() => void) | null {
  const navigator = useNavigator();
  const open = useCallback(() => navigator.open(name), [navigator, name]);
  return navigator.canOpen(name) ? open : null;
}
