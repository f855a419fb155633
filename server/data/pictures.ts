// Picture contents: every picture must decode completely as the image type its name says.
import type { Problem } from './validate.ts';

/** Largest side and pixel count accepted: far above any screen's need, far below a decoding bomb. */
export const PICTURE_BOUNDS = { side: 8000, pixels: 40_000_000 };

/** The problem of each picture that is not a complete JPEG within the bounds, naming its file. */
export async function pictureProblems(
  pictures: Map<string, Buffer>,
  fileOf: (key: string) => string,
): Promise<Problem[]> {
  // Loaded here, not at the top: only imports and the seed decode pictures.
  const { default: sharp } = await import('sharp');
  const checks = [...pictures].map(async ([key, data]): Promise<Problem | undefined> => {
    const bad = (message: string): Problem => ({ place: fileOf(key), field: 'picture', message });
    if (data.length === 0) return bad('is empty');
    try {
      const image = sharp(data, { failOn: 'warning', limitInputPixels: PICTURE_BOUNDS.pixels });
      const { format, width = 0, height = 0 } = await image.metadata();
      if (format !== 'jpeg') return bad(`is not a JPEG picture (${format ?? 'unknown'})`);
      if (width > PICTURE_BOUNDS.side || height > PICTURE_BOUNDS.side)
        return bad(`is ${width} × ${height} pixels; the most is ${PICTURE_BOUNDS.side} a side`);
      await image.raw().toBuffer(); // the whole picture, not just its header
      return undefined;
    } catch (e) {
      return bad(`is not a complete JPEG picture (${(e as Error).message.split('\n')[0]})`);
    }
  });
  return (await Promise.all(checks)).filter((p): p is Problem => p !== undefined);
}
