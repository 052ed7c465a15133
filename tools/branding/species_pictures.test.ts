// The committed species pictures are what their SVG sources render to, and every catalog
// species that names a picture has one.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { floraSpeciesCatalog } from '../../app/src/data/flora_species';
import {
  pictureSize,
  renderSpeciesPicture,
  speciesJpegPath,
  speciesPictureKeys,
} from './species_pictures';

const roundingTolerance = 12;

async function largestPixelDifference(a: Buffer, b: Buffer): Promise<number> {
  const [pa, pb] = await Promise.all(
    [a, b].map((jpeg) => sharp(jpeg).removeAlpha().raw().toBuffer()),
  );
  if (!pa || !pb || pa.length !== pb.length) return 255;
  let worst = 0;
  for (let i = 0; i < pa.length; i++) worst = Math.max(worst, Math.abs(pa[i]! - pb[i]!));
  return worst;
}

describe('species pictures', () => {
  it('cover exactly the catalog species that name a picture', () => {
    const named = floraSpeciesCatalog.map((s) => s.imageAsset);
    expect(named).toEqual(speciesPictureKeys.map((key) => `assets/species/${key}.jpg`));
  });

  it.each(speciesPictureKeys)('%s.jpg is its SVG rendered at the guide size', async (key) => {
    const committed = await readFile(speciesJpegPath(key));
    const meta = await sharp(committed).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([
      'jpeg',
      pictureSize.width,
      pictureSize.height,
    ]);
    const rendered = await renderSpeciesPicture(key);
    // Another CPU may round a few pixels differently when drawing or encoding; any change to
    // the drawing itself moves some pixel by far more than that.
    const worst = await largestPixelDifference(committed, rendered);
    expect(
      worst,
      `app/public/assets/species/${key}.jpg differs from its SVG: run npx tsx tools/branding/make_species_pictures.ts`,
    ).toBeLessThanOrEqual(roundingTolerance);
  });
});
