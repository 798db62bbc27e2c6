// The camera in the browser: getUserMedia on a <video>, the torch through the track's constraints,
// and the browser's own BarcodeDetector where it has one with formats, else the zxing-wasm polyfill.
// The polyfill's .wasm is part of our build (it would otherwise come from a CDN, and the app must
// scan offline); it is fetched the first time a reader is made, not at start-up.

import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  CameraError,
  type Camera,
  type CameraFacing,
  type CameraPermissionStatus,
  type CameraPreview,
  type CodeDetector,
  type ScannedCode,
} from './index.ts';

/** What both the native detector and the polyfill offer. */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string | null; format?: string }[]>;
}

interface BarcodeDetectorClass {
  new (): BarcodeDetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

// Not yet in TypeScript's DOM library.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

const FACING_MODES: Record<CameraFacing, string> = { back: 'environment', front: 'user' };

/** How often to read where the browser does not say when a frame is shown. */
const FRAME_INTERVAL_MS = 100;
const FRAME_TIMEOUT_MS = 500;

function cameraErrorFrom(error: unknown): CameraError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('notAllowed', { cause: error });
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('notFound', { cause: error });
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError('busy', { cause: error });
    default:
      return new CameraError('other', { cause: error });
  }
}

function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

class WebPreview implements CameraPreview {
  private stopped = false;
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    readonly facing: CameraFacing,
    readonly torchSupported: boolean,
  ) {}

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track;
    if (!track || !this.torchSupported) throw new CameraError('torch');
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    } catch (error) {
      throw new CameraError('torch', { cause: error });
    }
  }

  nextFrame(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const video = this.video;
      const watchesFrames = 'requestVideoFrameCallback' in video;
      let frameRequest = 0;
      // With frame callbacks a timer still ends the wait: none come while the video is not painted.
      const timer = setTimeout(() => done(), watchesFrames ? FRAME_TIMEOUT_MS : FRAME_INTERVAL_MS);
      const done = () => {
        this.waiting.delete(done);
        clearTimeout(timer);
        if (frameRequest) video.cancelVideoFrameCallback(frameRequest);
        resolve();
      };
      if (watchesFrames) frameRequest = video.requestVideoFrameCallback(() => done());
      this.waiting.add(done);
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
    for (const done of [...this.waiting]) done();
  }
}

export class WebCamera implements Camera<HTMLVideoElement> {
  private detectorClass: Promise<BarcodeDetectorClass> | null = null;

  private get media(): MediaDevices | undefined {
    // Absent outside a secure context (plain http on another host).
    return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  }

  async permissionStatus(): Promise<CameraPermissionStatus> {
    if (!this.media?.getUserMedia) return 'restricted';
    try {
      const { state } = await navigator.permissions.query({ name: 'camera' as PermissionName });
      // The browser keeps a refusal for the site: only its site settings can undo it.
      return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      // A browser that cannot tell: asking will.
      return 'denied';
    }
  }

  async requestPermission(): Promise<CameraPermissionStatus> {
    const media = this.media;
    if (!media?.getUserMedia) return 'restricted';
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const after = await this.permissionStatus();
      if (isRefusal(error)) return after === 'permanentlyDenied' ? after : 'denied';
      // No camera, or one another app holds: allowed or not, there is nothing to show. When it is
      // allowed the preview says what is wrong.
      return after === 'granted' || after === 'permanentlyDenied' ? after : 'restricted';
    }
  }

  async startPreview(video: HTMLVideoElement, facing: CameraFacing): Promise<CameraPreview> {
    const media = this.media;
    if (!media?.getUserMedia) throw new CameraError('unsupported');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: FACING_MODES[facing] },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      throw cameraErrorFrom(error);
    }
    const track = stream.getVideoTracks()[0];
    const settings = track?.getSettings() ?? {};
    const used: CameraFacing =
      settings.facingMode === 'user' ? 'front' : settings.facingMode === 'environment' ? 'back' : facing;
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    const preview = new WebPreview(video, stream, used, capabilities.torch === true);
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      preview.stop();
      throw cameraErrorFrom(error);
    }
    return preview;
  }

  async canSwitchFacing(): Promise<boolean> {
    const media = this.media;
    if (!media?.enumerateDevices) return false;
    const devices = await media.enumerateDevices();
    return devices.filter((device) => device.kind === 'videoinput').length > 1;
  }

  async createDetector(): Promise<CodeDetector<HTMLVideoElement>> {
    this.detectorClass ??= loadDetectorClass().catch((error: unknown) => {
      // Try again next time (the network may be back, or the cache filled).
      this.detectorClass = null;
      throw new CameraError('reader', { cause: error });
    });
    const Detector = await this.detectorClass;
    const detector = new Detector();
    return {
      async detect(video: HTMLVideoElement): Promise<ScannedCode[]> {
        const found = await detector.detect(video);
        return found.map((code) => ({
          rawValue: typeof code.rawValue === 'string' ? code.rawValue : null,
          format: code.format ?? 'unknown',
        }));
      },
    };
  }
}

async function loadDetectorClass(): Promise<BarcodeDetectorClass> {
  const native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats().catch(() => []);
    if (formats.length > 0) return native;
  }
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
  try {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? zxingReaderWasm : prefix + path,
      },
      fireImmediately: true,
    });
  } catch (error) {
    // The module keeps a failed load; forget it so the next try fetches again.
    purgeZXingModule();
    throw error;
  }
  return BarcodeDetector as unknown as BarcodeDetectorClass;
}
