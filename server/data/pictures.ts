// Picture contents: every picture must decode completely as the image type its name says.
import { readFileSync } from 'node:fs';
import type { Problem } from './validate.ts';

/** Largest side and pixel count accepted: far above any screen's need, far below a decoding bomb. */
export const PICTURE_BOUNDS = { side: 8000, pixels: 40_000_000 };

/**
 * The problem of each picture that is not a complete JPEG within the bounds, naming its file;
 * each given as its bytes or as the file to read them from.
 */
export async function pictureProblems(
  pictures: Map<string, Buffer | string>,
  fileOf: (key: string) => string,
): Promise<Problem[]> {
  // Loaded here, not at the top: only imports and the seed decode pictures.
  const { default: sharp } = await import('sharp');
  sharp.cache(false); // each picture is decoded once
  const check = async ([key, held]: [string, Buffer | string]): Promise<Problem | undefined> => {
    const bad = (message: string): Problem => ({ place: fileOf(key), field: 'picture', message });
    // A file named, not read yet, is read for its check and let go after it.
    const data = typeof held === 'string' ? readFileSync(held) : held;
    if (data.length === 0) return bad('is empty');
    try {
      const image = sharp(data, { failOn: 'warning', limitInputPixels: PICTURE_BOUNDS.pixels });
      const { format, width = 0, height = 0 } = await image.metadata();
      if (format !== 'jpeg') return bad(`is not a JPEG picture (${format ?? 'unknown'})`);
      if (width > PICTURE_BOUNDS.side || height > PICTURE_BOUNDS.side)
        return bad(`is ${width} × ${height} pixels; the most is ${PICTURE_BOUNDS.side} a side`);
      await image.raw().toBuffer(); // the whole picture, not just its header; dropped at once
      return undefined;
    } catch (e) {
      return bad(`is not a complete JPEG picture (${(e as Error).message.split('\n')[0]})`);
    }
  };
  // A few at a time: each decoded picture is held whole until it is checked.
  const queue = [...pictures];
  const problems: Problem[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const problem = await check(next);
        if (problem) problems.push(problem);
      }
    }),
  );
  // In the folder's order, whichever check ended first.
  const order = new Map([...pictures.keys()].map((key, i) => [fileOf(key), i]));
  return problems.sort((a, b) => order.get(a.place)! - order.get(b.place)!);
}
