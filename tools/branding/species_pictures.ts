// Renders the species illustrations (species/<key>.svg beside this file) to the JPEG pictures
// the species guide shows, app/public/assets/species/<key>.jpg. The pictures are drawings, not
// photos: a deployment with licensed photos replaces the JPEGs and leaves this script unused.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { SPECIES_KEYS } from '../../protocol/src/species.js';

const here = dirname(fileURLToPath(import.meta.url));

export const speciesPictureKeys = SPECIES_KEYS;

/** The guide shows a 190 px high strip across a phone-wide card; 900 px covers wide cards too. */
export const pictureSize = { width: 900, height: 415 } as const;
export const pictureQuality = 85;

export const speciesSvgPath = (key: string): string => join(here, 'species', `${key}.svg`);
export const speciesJpegPath = (key: string): string =>
  join(here, '../../app/public/assets/species', `${key}.jpg`);

/** The JPEG bytes of one illustration; the same SVG always gives the same bytes. */
export async function renderSpeciesPicture(key: string): Promise<Buffer> {
  const svg = await readFile(speciesSvgPath(key));
  return sharp(svg)
    .resize(pictureSize.width, pictureSize.height, { fit: 'fill' })
    .flatten({ background: '#FFFFFF' })
    .jpeg({ quality: pictureQuality, mozjpeg: true })
    .toBuffer();
}
