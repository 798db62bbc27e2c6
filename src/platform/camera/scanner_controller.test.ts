import { describe, expect, it } from 'vitest';
import { CameraError, ScannerController, type ScannedCode } from './index.ts';
import { MemoryCamera, type MemorySurface } from './memory.ts';

const surface: MemorySurface = { name: 'preview' };
/** Lets every pending step of the reading loop run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const code = (rawValue: string | null, format = 'ean_13'): ScannedCode => ({ rawValue, format });

async function started(camera = new MemoryCamera()) {
  const controller = new ScannerController(camera);
  const reports: string[][] = [];
  await controller.start(surface, (codes) => reports.push(codes.map((c) => String(c.rawValue))));
  return { camera, controller, reports };
}

describe('ScannerController', () => {
  it('starts the back camera on the surface and reports every frame that holds codes, in order', async () => {
    const { camera, controller, reports } = await started();
    expect(camera.previews).toHaveLength(1);
    expect(camera.previews[0]!.surface).toBe(surface);
    expect(controller.state).toMatchObject({ active: true, facing: 'back', torchOn: false, failure: null });

    camera.show([]);
    await settle();
    camera.show(new Error('no data in the video yet'));
    await settle();
    camera.show([code('111'), code(null, 'qr_code')]);
    await settle();
    camera.show([code('222')]);
    await settle();
    expect(reports).toEqual([['111', 'null'], ['222']]);
  });

  it('reads nothing more and turns the camera off once disposed', async () => {
    const { camera, controller, reports } = await started();
    controller.dispose();
    expect(camera.livePreviews).toEqual([]);
    expect(controller.state.active).toBe(false);
    camera.show([code('late')]);
    await settle();
    expect(reports).toEqual([]);
  });

  it('turns off a camera that finishes starting after the screen closed', async () => {
    const camera = new MemoryCamera();
    const release = camera.hold('start');
    const controller = new ScannerController(camera);
    const reports: unknown[] = [];
    const starting = controller.start(surface, (codes) => reports.push(codes));
    controller.dispose();
    release();
    await starting;
    expect(camera.previews).toHaveLength(1);
    expect(camera.livePreviews).toEqual([]);
    camera.show([code('x')]);
    await settle();
    expect(reports).toEqual([]);
  });

  it('toggles the torch where the camera has one, and leaves its state alone when that fails', async () => {
    const plain = await started();
    await plain.controller.toggleTorch();
    expect(plain.controller.state).toMatchObject({ torchAvailable: false, torchOn: false });
    expect(plain.camera.previews[0]!.torchHistory).toEqual([]);

    const camera = new MemoryCamera();
    camera.torchSupported = true;
    const { controller } = await started(camera);
    await controller.toggleTorch();
    expect(controller.state.torchOn).toBe(true);
    await controller.toggleTorch();
    expect(controller.state.torchOn).toBe(false);
    expect(camera.previews[0]!.torchHistory).toEqual([true, false]);

    camera.torchFailure = new Error('OverconstrainedError');
    await expect(controller.toggleTorch()).rejects.toBeInstanceOf(CameraError);
    expect(controller.state.torchOn).toBe(false);
  });

  it('switches to the other camera, turning the first off before the second starts', async () => {
    const camera = new MemoryCamera();
    camera.facings = ['back', 'front'];
    camera.torchSupported = true;
    const { controller, reports } = await started(camera);
    expect(controller.state.canSwitchCamera).toBe(true);
    await controller.toggleTorch();

    const release = camera.hold('start');
    const switching = controller.switchCamera();
    expect(camera.previews[0]!.stopped).toBe(true);
    expect(controller.state).toMatchObject({ active: false, torchOn: false });
    release();
    await switching;
    expect(camera.livePreviews.map((p) => p.facing)).toEqual(['front']);
    expect(controller.state).toMatchObject({ active: true, facing: 'front' });

    camera.show([code('from the front')]);
    await settle();
    await controller.switchCamera();
    expect(camera.livePreviews.map((p) => p.facing)).toEqual(['back']);
    camera.show([code('from the back')]);
    await settle();
    expect(reports).toEqual([['from the front'], ['from the back']]);
  });

  it('says where the camera really faces when the side asked for has none', async () => {
    const { camera, controller } = await started();
    expect(controller.state.canSwitchCamera).toBe(false);
    await controller.switchCamera();
    expect(camera.livePreviews.map((p) => p.facing)).toEqual(['back']);
    expect(controller.state.facing).toBe('back');
  });

  it.each([
    [
      'the camera cannot start',
      (camera: MemoryCamera) => (camera.startFailure = new CameraError('busy')),
      'الكاميرا مستخدمة الآن في تطبيق آخر.',
    ],
    [
      'the reader cannot load',
      (camera: MemoryCamera) => (camera.detectorFailure = new CameraError('reader')),
      'لم يُحمَّل قارئ الباركود.',
    ],
  ])('reports the failure in Arabic and keeps no camera on when %s', async (_, breakIt, message) => {
    const camera = new MemoryCamera();
    breakIt(camera);
    const { controller } = await started(camera);
    expect(controller.state).toMatchObject({ active: false, failure: message });
    expect(camera.livePreviews).toEqual([]);
  });
});
