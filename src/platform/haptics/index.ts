// The haptic feedback port.

export interface Haptics {
  /** One short vibration; nothing where the device has none. */
  vibrate(): Promise<void>;
}
