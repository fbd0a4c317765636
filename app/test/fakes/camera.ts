import type { CaptureResult, CaptureSettings } from '../../src/platform/contracts.ts';

/** A camera that gives the results the test scripted, in order. */
export interface FakeCamera {
  takePicture(settings: CaptureSettings): Promise<CaptureResult>;
  /** The results the next captures give, in order. */
  script(...results: CaptureResult[]): void;
  /** The settings of every capture, in order. */
  readonly calls: CaptureSettings[];
}

export function createCamera(): FakeCamera {
  const scripted: CaptureResult[] = [];
  const calls: CaptureSettings[] = [];
  return {
    takePicture(settings) {
      calls.push(settings);
      const next = scripted.shift();
      if (!next) return Promise.reject(new Error('The fake camera was asked for a picture that no test scripted'));
      return Promise.resolve(next);
    },
    script: (...results) => void scripted.push(...results),
    calls,
  };
}
