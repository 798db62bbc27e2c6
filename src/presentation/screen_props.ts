// What the app gives a screen: every screen gets the view model; the lock screen gets the way back
// to what it guards. Screens import these from here, never from the table of screens.

import type { ComponentType, LazyExoticComponent } from 'react';
import type { AppViewModel } from './view_models/app_view_model.ts';

export interface ScreenProps {
  readonly model: AppViewModel;
}

export type Screen = ComponentType<ScreenProps> | LazyExoticComponent<ComponentType<ScreenProps>>;

/** A pushed screen's entry in the table of screens: the navigator reads it without the table itself. */
export interface Destination {
  readonly path: string;
  /** Null until the screen exists; a tile that leads to it says so instead of opening it. */
  readonly screen: Screen | null;
  /** Class of the page the router gives the screen. */
  readonly pageClass?: string;
  /**
   * Whether the screen keeps what it holds when it is opened again (a draft kept by Back); every
   * other screen starts from its own fresh state at each opening.
   */
  readonly keepsState?: boolean;
}

export interface LockScreenProps {
  /** Called once the user has unlocked; the gate then shows what it guards in the lock screen's place. */
  readonly onUnlocked: () => void;
}
