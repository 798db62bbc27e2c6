// A camera for tests: the permission answers, the cameras there are, and the frames the lens sees
// are set by the test; every preview started is kept, so a test can see that it was stopped.

import {
  CameraError,
  type Camera,
  type CameraFacing,
  type CameraPermissionStatus,
  type CameraPreview,
  type CodeDetector,
  type ScannedCode,
} from './index.ts';

/** What the screen would show the preview on; the memory camera only notes what it was given. */
export interface MemorySurface {
  readonly name: string;
}

export class MemoryPreview implements CameraPreview {
  stopped = false;
  readonly torchHistory: boolean[] = [];
  private waiting: (() => void)[] = [];

  constructor(
    private readonly camera: MemoryCamera,
    readonly surface: MemorySurface,
    readonly facing: CameraFacing,
    readonly torchSupported: boolean,
  ) {}

  async setTorch(on: boolean): Promise<void> {
    const failure = this.camera.torchFailure;
    if (failure) throw failure;
    this.torchHistory.push(on);
  }

  nextFrame(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Lets every reader waiting for a frame go on. */
  frameShown(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  stop(): void {
    this.stopped = true;
    this.frameShown();
  }
}

type HeldStep = 'status' | 'request' | 'start';

export class MemoryCamera implements Camera<MemorySurface> {
  /** What `permissionStatus` answers; a granting request changes it. */
  status: CameraPermissionStatus = 'granted';
  /** What the next requests answer. */
  requestAnswer: CameraPermissionStatus = 'granted';
  requestCount = 0;
  /** The sides that have a camera. */
  facings: CameraFacing[] = ['back'];
  torchSupported = false;
  torchFailure: Error | null = null;
  startFailure: CameraError | null = null;
  detectorFailure: CameraError | null = null;
  readonly previews: MemoryPreview[] = [];
  /** Frames the lens will see, oldest first; an Error is a frame the reader fails on. */
  private frames: (ScannedCode[] | Error)[] = [];
  private readonly gates = new Map<HeldStep, { promise: Promise<void>; release: () => void }>();

  async permissionStatus(): Promise<CameraPermissionStatus> {
    await this.gate('status');
    return this.status;
  }

  async requestPermission(): Promise<CameraPermissionStatus> {
    this.requestCount++;
    await this.gate('request');
    if (this.requestAnswer === 'granted') this.status = 'granted';
    return this.requestAnswer;
  }

  async startPreview(surface: MemorySurface, facing: CameraFacing): Promise<CameraPreview> {
    await this.gate('start');
    if (this.startFailure) throw this.startFailure;
    if (this.facings.length === 0) throw new CameraError('notFound');
    const used = this.facings.includes(facing) ? facing : this.facings[0]!;
    const preview = new MemoryPreview(this, surface, used, this.torchSupported);
    this.previews.push(preview);
    return preview;
  }

  async canSwitchFacing(): Promise<boolean> {
    return this.facings.length > 1;
  }

  async createDetector(): Promise<CodeDetector<MemorySurface>> {
    if (this.detectorFailure) throw this.detectorFailure;
    return {
      detect: async () => {
        const frame = this.frames.shift() ?? [];
        if (frame instanceof Error) throw frame;
        return frame.map((code) => ({ ...code }));
      },
    };
  }

  /** The camera sees `frame` next: every running preview shows it. */
  show(frame: ScannedCode[] | Error): void {
    this.frames.push(frame);
    for (const preview of this.previews) if (!preview.stopped) preview.frameShown();
  }

  get livePreviews(): MemoryPreview[] {
    return this.previews.filter((preview) => !preview.stopped);
  }

  /** Makes `permissionStatus`, `requestPermission` or `startPreview` wait until the returned function is called. */
  hold(step: HeldStep): () => void {
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.gates.set(step, { promise, release });
    return () => {
      this.gates.delete(step);
      release();
    };
  }

  private async gate(step: HeldStep): Promise<void> {
    await this.gates.get(step)?.promise;
  }
}
