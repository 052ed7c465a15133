// Every HTML page of the app names its icon; a page that names none makes the browser ask the
// server for /favicon.ico, which it does not have.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const pages = readdirSync(appDir).filter((name) => name.endsWith('.html'));

describe('HTML pages', () => {
  it('are there to check', () => {
    expect(pages).toEqual(expect.arrayContaining(['index.html', 'lab.html']));
  });

  it.each(pages)('%s names an icon that the app serves', (page) => {
    const html = readFileSync(join(appDir, page), 'utf8');
    const icons = [...html.matchAll(/<link\b[^>]*\brel="icon"[^>]*>/g)].map(
      (tag) => /\bhref="\/([^"]+)"/.exec(tag[0])?.[1],
    );
    expect(icons, `${page} has no <link rel="icon" href="/…">`).not.toEqual([]);
    for (const icon of icons) expect(existsSync(join(appDir, 'public', icon ?? ''))).toBe(true);
  });
});
