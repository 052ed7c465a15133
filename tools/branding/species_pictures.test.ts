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
    expect(
      committed.equals(rendered),
      `app/public/assets/species/${key}.jpg differs from its SVG: run npx tsx tools/branding/make_species_pictures.ts`,
    ).toBe(true);
  });
});
