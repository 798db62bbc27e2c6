// What the barcode scanner screen does, apart from how it looks: the permission check, the choice of
// the code to hand back, and the ways out of the screen. The screen is a thin view over this.

import {
  ScannerController,
  type Camera,
  type CameraPermissionStatus,
  type ScannedCode,
  type ScannerState,
} from '../../platform/camera/index.ts';
import { ViewState } from '../view_models/view_state.ts';

/** The first code with a text that is not blank once trimmed, trimmed; null when there is none. */
export function firstUsableCode(codes: readonly ScannedCode[]): string | null {
  for (const code of codes) {
    const text = code.rawValue?.trim();
    if (text) return text;
  }
  return null;
}

/**
 * Where the settings explanation was opened from: the permission dialog closes the screen once the
 * user has read it; the no-permission body keeps the screen open.
 */
export type SettingsHelp = 'dialog' | 'body';

export interface BarcodeScannerView {
  /** A code has been accepted and the screen is closing. */
  readonly handled: boolean;
  /** The permission check has finished. */
  readonly checked: boolean;
  /** The camera permission was granted. */
  readonly granted: boolean;
  readonly permissionDialog: boolean;
  readonly settingsHelp: SettingsHelp | null;
  readonly scanner: ScannerState;
}

export class BarcodeScannerState<Surface> extends ViewState<BarcodeScannerView> {
  readonly controller: ScannerController<Surface>;
  /** A code, a button or Back has closed the screen; it still shows while it goes. */
  private closed = false;

  /** `close` is called once, with the accepted code or null, when the screen is to close. */
  constructor(
    private readonly camera: Camera<Surface>,
    private readonly close: (code: string | null) => void,
  ) {
    const controller = new ScannerController(camera);
    super({
      handled: false,
      checked: false,
      granted: false,
      permissionDialog: false,
      settingsHelp: null,
      scanner: controller.state,
    });
    this.controller = controller;
    this.controller.subscribe((scanner) => this.update({ scanner }));
  }

  /** Whether the screen is still shown (not closed by a code, a button, Back or its owner). */
  get shown(): boolean {
    return !this.closed && this.isShown;
  }

  async checkPermission(): Promise<void> {
    let status: CameraPermissionStatus;
    try {
      status = await this.camera.permissionStatus();
      if (status === 'denied' || status === 'restricted') status = await this.camera.requestPermission();
    } catch {
      status = 'denied';
    }
    if (!this.shown) return;
    this.update({ checked: true, granted: status === 'granted' });
    if (status === 'permanentlyDenied' || status === 'denied') this.update({ permissionDialog: true });
  }

  /** Shows the camera on `surface` once the permission is there, and reads codes until closing. */
  startPreview(surface: Surface): Promise<void> {
    if (!this.shown || !this.view.granted) return Promise.resolve();
    return this.controller.start(surface, (codes) => this.onDetect(codes));
  }

  onDetect(codes: readonly ScannedCode[]): void {
    if (this.view.handled || !this.shown) return;
    const code = firstUsableCode(codes);
    if (code === null) return;
    this.update({ handled: true });
    this.finish(code);
  }

  /** The code typed where no camera can be used: taken as a scan's, a blank one ignored. */
  submitTyped(text: string): void {
    this.onDetect([{ rawValue: text, format: 'typed' }]);
  }

  /** "إلغاء" in the permission dialog. */
  cancelDialog(): void {
    this.update({ permissionDialog: false });
    this.finish(null);
  }

  /** "فتح الإعدادات", in the dialog or in the no-permission body. */
  openSettings(from: SettingsHelp): void {
    if (!this.shown) return;
    this.update({ permissionDialog: false, settingsHelp: from });
  }

  /** The user is back from the settings explanation. */
  settingsHelpClosed(): void {
    const from = this.view.settingsHelp;
    this.update({ settingsHelp: null });
    if (from === 'dialog') this.finish(null);
  }

  /** The user went back: the screen closes with nothing. */
  leave(): void {
    this.finish(null);
  }

  /** The screen went away by its owner's doing: the camera goes off, nothing is reported. */
  protected override disposed(): void {
    this.closed = true;
    this.controller.dispose();
  }

  private finish(code: string | null): void {
    if (this.closed) return;
    this.closed = true;
    // The camera goes off at once, not after the closing animation.
    this.controller.dispose();
    this.close(code);
  }
}
