import type { CaptureResult, CaptureSettings } from '../../src/platform/contracts.ts';

/** A camera that gives the results the test scripted, in order. */
export interface FakeCamera {
  takePicture(settings: CaptureSettings): Promise<CaptureResult>;
  /** The results the next captures give, in order. */
  script(...results: CaptureResult[]): void;
  /** The settings of every capture, in order. */
  readonly calls: CaptureSettings[];
  shrinkPicture(picture: Blob, settings: Pick<CaptureSettings, 'width' | 'height' | 'quality'>): Promise<Blob | null>;
  /** Every picture given to be shrunk, with its settings; each comes back as a JPEG of "jpeg:" and its bytes, or null once `unreadable`. */
  readonly shrunk: { picture: Blob; settings: Pick<CaptureSettings, 'width' | 'height' | 'quality'> }[];
  unreadable: boolean;
}

export function createCamera(): FakeCamera {
  const scripted: CaptureResult[] = [];
  const calls: CaptureSettings[] = [];
  const camera: FakeCamera = {
    takePicture(settings) {
      calls.push(settings);
      const next = scripted.shift();
      if (!next) return Promise.reject(new Error('The fake camera was asked for a picture that no test scripted'));
      return Promise.resolve(next);
    },
    script: (...results) => void scripted.push(...results),
    calls,
    shrunk: [],
    unreadable: false,
    async shrinkPicture(picture, settings) {
      camera.shrunk.push({ picture, settings });
      if (camera.unreadable) return null;
      return new Blob(['jpeg:', await picture.arrayBuffer()], { type: 'image/jpeg' });
    },
  };
  return camera;
}
