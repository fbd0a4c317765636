import type { CaptureSettings } from './contracts.ts';

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a captured picture is stored at: as the phone's camera service does it, the picture is
 * scaled down to fit within the target width and height, keeping its proportions, and never
 * enlarged.
 */
export function captureSize(natural: Size, target: Pick<CaptureSettings, 'width' | 'height'>): Size {
  if (natural.width <= 0 || natural.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, target.width / natural.width, target.height / natural.height);
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/** The quality a canvas takes, from the camera settings' 0 to 100. */
export function jpegQuality(quality: number): number {
  return Math.min(1, Math.max(0, quality / 100));
}

function base64ToBlob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/**
 * A picture drawn again within the capture size and encoded as JPEG at the capture quality. A JPEG
 * that is within the size already is kept as it is: drawing it again would only lose quality.
 */
export async function encodeJpeg(picture: Blob, settings: Pick<CaptureSettings, 'width' | 'height' | 'quality'>): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const size = captureSize(bitmap, settings);
    if (picture.type === 'image/jpeg' && size.width === bitmap.width && size.height === bitmap.height) return picture;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas to encode the picture');
    // JPEG has no transparency: what was transparent becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality(settings.quality)));
    if (!jpeg || jpeg.type !== 'image/jpeg') throw new Error('the browser could not encode a JPEG');
    return jpeg;
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's camera screen hands back a full-size PNG whatever was asked for, and the app
 * names and sends every capture as a JPEG. So in a browser the picture is drawn again at the
 * capture size and encoded as JPEG at the capture quality: the bytes are what the name says.
 */
export async function reencodeAsJpeg(base64: string, settings: Pick<CaptureSettings, 'width' | 'height' | 'quality'>): Promise<string> {
  return blobToBase64(await encodeJpeg(base64ToBlob(base64), settings));
}
