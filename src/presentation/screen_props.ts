// What the app gives a screen: every screen gets the view model; the lock screen gets the way back
// to what it guards. Screens import these from here, never from the table of screens.

import type { ComponentType, LazyExoticComponent } from 'react';
import type { AppViewModel } from './view_models/app_view_model.ts';

export interface ScreenProps {
  readonly model: AppViewModel;
}

export type Screen = ComponentType<ScreenProps> | LazyExoticComponent<ComponentType<ScreenProps>>;

export interface LockScreenProps {
  /** Called once the user has unlocked; the gate then shows what it guards in the lock screen's place. */
  readonly onUnlocked: () => void;
}
