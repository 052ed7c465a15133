// What a real map drew, read from the screen: how many pixels of an element's visible part are
// (nearly) each of some colours, e.g. the species colours of the pins. MapLibre draws into a
// WebGL canvas, so the picture is the only place the pins can be seen from outside.
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** Colours as 0xRRGGBB. */
export async function colourPixels<K extends string>(
  page: Page,
  area: Locator,
  colours: Record<K, number>,
): Promise<Record<K, number>> {
  // The visible part of the element as it is (an element screenshot would scroll its parent).
  const box = await area.boundingBox();
  const counts = Object.fromEntries(Object.keys(colours).map((k) => [k, 0])) as Record<K, number>;
  if (!box) return counts;
  const view = page.viewportSize()!;
  const top = Math.max(0, box.y);
  const height = Math.min(view.height, box.y + box.height) - top;
  if (height <= 0) return counts;
  const png = PNG.sync.read(
    await page.screenshot({ clip: { x: box.x, y: top, width: box.width, height } }),
  );
  const keys = Object.keys(colours) as K[];
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    for (const key of keys) {
      const c = colours[key];
      const near =
        Math.abs(r - (c >> 16)) + Math.abs(g - ((c >> 8) & 0xff)) + Math.abs(b - (c & 0xff));
      if (near < 24) counts[key]++;
    }
  }
  return counts;
}

/**
 * Waits until the MapLibre map inside `area` has taken its container's size (it follows a
 * viewport change on its own resize observer) and has drawn a frame at that size.
 */
export async function mapDrawnAtSize(area: Locator): Promise<void> {
  await area.page().waitForFunction(
    (el) => {
      const container = el?.matches('.maplibregl-map')
        ? (el as HTMLElement)
        : el?.querySelector<HTMLElement>('.maplibregl-map');
      const canvas = container?.querySelector<HTMLCanvasElement>('canvas.maplibregl-canvas');
      return (
        !!container &&
        !!canvas &&
        canvas.style.width === `${container.clientWidth}px` &&
        canvas.style.height === `${container.clientHeight}px`
      );
    },
    await area.elementHandle(),
  );
  // The resize asks for a repaint on the next frame; two frames later it is on screen.
  await area.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}
