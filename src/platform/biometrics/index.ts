// The biometric port: the device's own check of the user (fingerprint, face or the screen lock),
// used as the first way past the app's lock. The app registers one credential of its own on the
// device when a PIN is saved; a check is one use of that credential.

export interface Biometrics {
  /** Whether the device has an authenticator of its own that verifies the user. */
  isDeviceSupported(): Promise<boolean>;
  /** Whether this app's credential is registered on this device. */
  hasEnrolledCredential(): Promise<boolean>;
  /**
   * Registers this app's credential, replacing an earlier one. The device asks the user to verify.
   * False when the user declined; a platform failure is thrown.
   */
  register(): Promise<boolean>;
  /**
   * One check of the user, with `reason` as the reason the app gives. True on success, false when
   * the user cancelled or was not recognised; a platform failure is thrown.
   */
  authenticate(reason: string): Promise<boolean>;
}

/** The kinds of enrolled credential, as the lock screen lists them (none, or the device's own). */
export async function enrolledBiometrics(biometrics: Biometrics): Promise<string[]> {
  return (await biometrics.hasEnrolledCredential()) ? ['platform'] : [];
}
