// The haptic feedback port.

export interface Haptics {
  /** One short vibration; nothing where the device has none. */
  vibrate(): Promise<void>;
  /** A light tap, as a key press gives; nothing where the device has none. */
  tap(): Promise<void>;
}
