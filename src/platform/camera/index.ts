// The camera port: the camera permission, a live preview shown on a surface the screen owns (a
// video element in the browser), the torch, the front/back switch, and a reader of barcodes and QR
// codes in the frames of that surface. `ScannerController` runs the reading over any adapter.

/**
 * `denied`: not granted, and asking may still get it; `permanentlyDenied`: refused for good, only the
 * settings can change it; `restricted`: no camera can be had here, whatever the user allows.
 */
export type CameraPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export type CameraFacing = 'back' | 'front';

export interface ScannedCode {
  /** The text the code carries; null when the reader could give none. */
  readonly rawValue: string | null;
  readonly format: string;
}

/** A running camera, shown on the surface it was started on. */
export interface CameraPreview {
  /** The side the camera actually in use faces (the other one when only that exists). */
  readonly facing: CameraFacing;
  readonly torchSupported: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Resolves when the surface shows a new frame, and at once after `stop`. */
  nextFrame(): Promise<void>;
  /** Turns the camera off and clears the surface; calling it again does nothing. */
  stop(): void;
}

/** Reads the codes in the frame a surface shows now. */
export interface CodeDetector<Surface> {
  detect(surface: Surface): Promise<ScannedCode[]>;
}

export interface Camera<Surface> {
  permissionStatus(): Promise<CameraPermissionStatus>;
  /** Asks the user (where the platform still may) and answers the status that results. */
  requestPermission(): Promise<CameraPermissionStatus>;
  /** Starts the camera facing `facing` on `surface`; fails with a `CameraError`. */
  startPreview(surface: Surface, facing: CameraFacing): Promise<CameraPreview>;
  /** Whether the device has a second camera to switch to. */
  canSwitchFacing(): Promise<boolean>;
  /** A reader of every code format; fails with a `CameraError` when the reader cannot be loaded. */
  createDetector(): Promise<CodeDetector<Surface>>;
}

export type CameraFailure = 'notFound' | 'busy' | 'notAllowed' | 'unsupported' | 'reader' | 'torch' | 'other';

const FAILURE_TEXTS: Record<CameraFailure, string> = {
  notFound: 'لا توجد كاميرا متاحة على هذا الجهاز.',
  busy: 'الكاميرا مستخدمة الآن في تطبيق آخر.',
  notAllowed: 'لم يُسمح باستخدام الكاميرا.',
  unsupported: 'هذا المتصفح لا يتيح استخدام الكاميرا.',
  reader: 'لم يُحمَّل قارئ الباركود.',
  torch: 'لم تستجب الكاميرا للطلب.',
  other: 'حدث خطأ غير متوقع في الكاميرا.',
};

/** A camera failure, its message written for the user. */
export class CameraError extends Error {
  override name = 'CameraError';
  constructor(
    readonly failure: CameraFailure,
    options?: { cause?: unknown },
  ) {
    super(FAILURE_TEXTS[failure], options);
  }
}

export interface ScannerState {
  /** The preview is running and frames are being read. */
  readonly active: boolean;
  readonly facing: CameraFacing;
  readonly torchOn: boolean;
  readonly torchAvailable: boolean;
  readonly canSwitchCamera: boolean;
  /** Why the camera or the reader is not working, for the user; null while all is well. */
  readonly failure: string | null;
}

type Listener = (state: ScannerState) => void;

/**
 * One scanning session: every code format, the back camera first, the torch off. It reports each
 * frame that holds at least one code to `onDetect`, in the reader's order, until it is disposed.
 */
export class ScannerController<Surface> {
  private current: ScannerState;
  private readonly listeners = new Set<Listener>();
  private surface: Surface | null = null;
  private onDetect: (codes: readonly ScannedCode[]) => void = () => {};
  private detector: CodeDetector<Surface> | null = null;
  private preview: CameraPreview | null = null;
  /** Bumped whenever the running preview stops being the one to read from. */
  private generation = 0;
  private readingGeneration = -1;
  private switching = false;
  private disposed = false;

  constructor(
    private readonly camera: Camera<Surface>,
    options: { facing?: CameraFacing } = {},
  ) {
    this.current = {
      active: false,
      facing: options.facing ?? 'back',
      torchOn: false,
      torchAvailable: false,
      canSwitchCamera: false,
      failure: null,
    };
  }

  get state(): ScannerState {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the camera on `surface` and the reading of its frames. Starting twice does nothing. */
  async start(surface: Surface, onDetect: (codes: readonly ScannedCode[]) => void): Promise<void> {
    if (this.disposed || this.surface !== null) return;
    this.surface = surface;
    this.onDetect = onDetect;
    // The reader loads while the camera starts.
    const detector = this.camera.createDetector();
    detector.catch(() => {});
    await this.openPreview();
    try {
      this.detector = await detector;
    } catch (error) {
      if (this.disposed) return;
      // No use keeping the camera on when nothing can read its frames.
      this.stopPreview();
      this.update({ failure: messageOf(error) });
      return;
    }
    if (this.disposed) return;
    const canSwitchCamera = await this.camera.canSwitchFacing().catch(() => false);
    if (this.disposed) return;
    this.update({ canSwitchCamera });
    this.read();
  }

  /** Turns the torch on or off; fails with a `CameraError` the user should see. */
  async toggleTorch(): Promise<void> {
    const preview = this.preview;
    if (!preview || !preview.torchSupported || this.disposed) return;
    const on = !this.current.torchOn;
    try {
      await preview.setTorch(on);
    } catch (error) {
      throw error instanceof CameraError ? error : new CameraError('torch', { cause: error });
    }
    if (preview === this.preview) this.update({ torchOn: on });
  }

  /** Restarts the camera on the other side; a failure shows in `failure`. */
  async switchCamera(): Promise<void> {
    if (this.disposed || this.surface === null || this.switching) return;
    this.switching = true;
    try {
      this.stopPreview();
      this.update({ facing: this.current.facing === 'back' ? 'front' : 'back' });
      if ((await this.openPreview()) && this.detector) this.read();
    } finally {
      this.switching = false;
    }
  }

  /** Turns the camera off and stops reading, for good. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopPreview();
    this.listeners.clear();
  }

  private stopPreview(): void {
    this.generation++;
    this.preview?.stop();
    this.preview = null;
    if (this.current.active || this.current.torchOn) this.update({ active: false, torchOn: false });
  }

  private async openPreview(): Promise<boolean> {
    const generation = ++this.generation;
    let preview: CameraPreview;
    try {
      preview = await this.camera.startPreview(this.surface as Surface, this.current.facing);
    } catch (error) {
      if (generation === this.generation && !this.disposed) {
        this.update({ active: false, failure: messageOf(error) });
      }
      return false;
    }
    if (generation !== this.generation || this.disposed) {
      // The screen closed (or switched) while the camera was starting.
      preview.stop();
      return false;
    }
    this.preview = preview;
    this.update({
      active: true,
      facing: preview.facing,
      torchOn: false,
      torchAvailable: preview.torchSupported,
      failure: null,
    });
    return true;
  }

  private read(): void {
    const generation = this.generation;
    const preview = this.preview;
    const detector = this.detector;
    const surface = this.surface;
    if (!preview || !detector || surface === null || this.readingGeneration === generation) return;
    this.readingGeneration = generation;
    void (async () => {
      while (generation === this.generation) {
        await preview.nextFrame();
        if (generation !== this.generation) return;
        let codes: ScannedCode[];
        try {
          codes = await detector.detect(surface);
        } catch {
          // A frame the reader cannot take (the first ones, before the video has data): the next will do.
          codes = [];
        }
        if (generation !== this.generation) return;
        if (codes.length > 0) this.onDetect(codes);
      }
    })();
  }

  private update(change: Partial<ScannerState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current);
  }
}

function messageOf(error: unknown): string {
  return (error instanceof CameraError ? error : new CameraError('other', { cause: error })).message;
}
