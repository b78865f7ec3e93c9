import sharp from 'sharp';
import { processPicture } from '../server/pictures/process';

// The console's picture processing on a 12-megapixel camera photo: decoded, turned upright,
// stripped, resized and written as progressive JPEG, as an upload is. The photo is noise (the
// hardest case for JPEG) in 4000 × 3000 with a sideways orientation and GPS metadata.

export interface PictureResult {
  inputBytes: number;
  outputBytes: number;
  output: string;
  samplesMs: number[];
  medianMs: number;
  maxMs: number;
}

export async function cameraPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 92 })
    .withExif({
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '59/1 19/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '18/1 4/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

export async function measurePicture({ runs, warmups }: { runs: number; warmups: number }): Promise<PictureResult> {
  const input = await cameraPhoto();
  const samplesMs: number[] = [];
  let last: Awaited<ReturnType<typeof processPicture>> | undefined;
  for (let i = 0; i < warmups + runs; i++) {
    const start = performance.now();
    last = await processPicture(input);
    if (i >= warmups) samplesMs.push(performance.now() - start);
  }
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return {
    inputBytes: input.length,
    outputBytes: last!.bytes.length,
    output: `${last!.width} × ${last!.height}`,
    samplesMs,
    medianMs: sorted[Math.floor(sorted.length / 2)],
    maxMs: sorted[sorted.length - 1],
  };
}
