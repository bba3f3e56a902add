// The service merges scanned pages as JPEG images, so a picture the browser gives in another
// format (PNG, WebP...) is drawn once and encoded anew before it is uploaded as one.

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

/** Judged by the bytes themselves: names and reported types can both lie. */
export async function isJpeg(picture: Blob): Promise<boolean> {
  const head = new Uint8Array(await picture.slice(0, JPEG_SIGNATURE.length).arrayBuffer());
  return JPEG_SIGNATURE.every((byte, i) => head[i] === byte);
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // Quality 1, as the phone's scanner keeps its cropped pages at the highest quality.
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      1,
    );
  });
}

/** The picture as a JPEG: unchanged when it is one already, else drawn upright on white. */
export async function toJpeg(picture: Blob): Promise<Blob> {
  if (await isJpeg(picture)) return picture;
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The browser cannot draw the picture');
    // JPEG has no transparency: what was transparent becomes white paper, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    return await encode(canvas);
  } finally {
    bitmap.close();
  }
}
