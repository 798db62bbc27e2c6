// A biometric check in memory (tests): a device with or without an authenticator, a credential
// registered or not, and the answers of the next checks queued in order.

import type { Biometrics } from './index.ts';

export type BiometricAnswer = boolean | Error;

export class MemoryBiometrics implements Biometrics {
  supported: boolean;
  enrolled: boolean;
  /** The reason text of every check asked for, in order. */
  readonly reasons: string[] = [];
  registrations = 0;
  private readonly answers: BiometricAnswer[] = [];
  private readonly registerAnswers: BiometricAnswer[] = [];
  private held: { release: () => void; done: Promise<void> } | null = null;

  constructor(options: { supported?: boolean; enrolled?: boolean } = {}) {
    this.supported = options.supported ?? true;
    this.enrolled = options.enrolled ?? false;
  }

  /** Queues the answer of the next check: true, false (cancelled or not recognised), or a failure. */
  willAnswer(...answers: BiometricAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Queues the answer of the next registration. */
  willRegister(...answers: BiometricAnswer[]): void {
    this.registerAnswers.push(...answers);
  }

  /** Keeps the next check waiting until the returned function is called, as a user deciding would. */
  holdNextCheck(): () => void {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this.held = { release, done };
    return release;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async hasEnrolledCredential(): Promise<boolean> {
    return this.supported && this.enrolled;
  }

  async register(): Promise<boolean> {
    this.registrations++;
    const answer = this.registerAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    if (answer) this.enrolled = true;
    return answer;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    const held = this.held;
    this.held = null;
    if (held) await held.done;
    const answer = this.answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
