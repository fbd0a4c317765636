import type { Camera, CaptureResult, CaptureSettings, DebugLog, HttpTransport } from '../../platform/contracts.ts';
import type { Config } from './config.ts';
import { sendInSession, type Session } from './session.ts';

/** How a profile picture is taken: a small, new JPEG from the camera, handed over as base64. */
export const PROFILE_PICTURE_SETTINGS: Readonly<CaptureSettings> = Object.freeze({
  source: 'camera',
  resultType: 'base64',
  encoding: 'jpeg',
  quality: 50,
  width: 120,
  height: 150,
  allowEditing: true,
  saveToGallery: false,
  correctOrientation: false,
});

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** Puts files on the survey server, where they can be read back from the uploads folder by name. */
export class UploadService {
  readonly #transport: HttpTransport;
  readonly #log: DebugLog;
  readonly #config: Config;
  readonly #camera: Camera;
  readonly #session: Session;
  readonly #timeoutMs: number;

  constructor(transport: HttpTransport, log: DebugLog, config: Config, camera: Camera, session: Session, timeoutMs: number) {
    this.#transport = transport;
    this.#log = log;
    this.#config = config;
    this.#camera = camera;
    this.#session = session;
    this.#timeoutMs = timeoutMs;
  }

  /**
   * Starts the upload of one file under a name and returns at once. The name travels unchanged as
   * the part's file name. The callbacks, when given, learn the outcome (a failure with the reply's
   * status, or null when none came); nothing else depends on it.
   */
  uploadfile(file: Blob, name: string, success?: () => void, failure?: (status: number | null) => void): void {
    // The bytes themselves would flood the log; their type and size identify the file well enough.
    this.#log.write('uploadfile', { type: file.type, size: file.size }, name);
    const url = `${this.#config.getLink()}uploadfile`;
    void sendInSession(this.#transport, this.#session, { method: 'POST', url, body: { kind: 'multipart', parts: [{ name: 'upload', fileName: name, file }] }, timeoutMs: this.#timeoutMs })
      .catch((error: unknown) => ({ kind: 'no-reply' as const, error: String(error) }))
      .then((outcome) => {
        if (outcome.kind === 'reply' && outcome.reply.status >= 200 && outcome.reply.status <= 299) {
          this.#log.write('Send successfully');
          success?.();
        } else {
          this.#log.write(outcome.kind === 'reply' ? outcome.reply.text : outcome.error);
          failure?.(outcome.kind === 'reply' ? outcome.reply.status : null);
        }
      });
  }

  /** Decodes the base64 after the first comma into a JPEG blob, whatever type the address names. */
  dataURLtoFile(dataUrl: string, name: string): Blob {
    this.#log.write('dataURLtoFile', `${dataUrl.slice(0, dataUrl.indexOf(',') + 1)}… (${dataUrl.length} characters)`, name);
    const comma = dataUrl.indexOf(',');
    if (comma < 0) throw new Error('Not a data address: no comma before the data');
    const binary = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: 'image/jpeg' });
  }

  captureProfilePicture(): Promise<CaptureResult> {
    return this.#camera.takePicture({ ...PROFILE_PICTURE_SETTINGS });
  }

  /**
   * The camera button of both profile screens: take a picture, show it at once, upload it as
   * identifier + ".jpg". Resolves false, with nothing shown and nothing sent, when no picture came.
   */
  async captureAndUploadProfilePicture(identifier: string, showPicture: (dataUrl: string) => void): Promise<boolean> {
    let result: CaptureResult;
    try {
      result = await this.captureProfilePicture();
    } catch (error) {
      result = { kind: 'failed', reason: String(error) };
    }
    if (result.kind !== 'picture') {
      this.#log.write('Error capturing camera');
      return false;
    }
    const dataUrl = JPEG_DATA_PREFIX + result.base64;
    const name = `${identifier}.jpg`;
    let file: Blob;
    try {
      file = this.dataURLtoFile(dataUrl, name);
    } catch {
      // Data that does not decode is no picture: showing or sending it would only show a broken one.
      this.#log.write('Error capturing camera');
      return false;
    }
    showPicture(dataUrl);
    this.uploadfile(file, name);
    return true;
  }
}
