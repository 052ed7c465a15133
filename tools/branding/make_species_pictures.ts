// Writes the species illustrations as the app's JPEG pictures (see species_pictures.ts).
//   npx tsx tools/branding/make_species_pictures.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, relative } from 'node:path';
import { renderSpeciesPicture, speciesJpegPath, speciesPictureKeys } from './species_pictures';

for (const key of speciesPictureKeys) {
  const path = speciesJpegPath(key);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await renderSpeciesPicture(key));
  console.log(`wrote ${relative(process.cwd(), path)}`);
}
