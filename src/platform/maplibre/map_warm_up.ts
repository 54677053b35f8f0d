import { createRasterMap } from './raster_map';
import { VIEW_MAP_OPTIONS } from './view_map_options';

/** Big enough for MapLibre to lay out and draw a frame; too small to cost much. */
const WARM_UP_SIZE_PX = 64;
/** One transparent pixel: the warm-up map's only tile, every tile address being this one. */
const MEMORY_TILE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Makes a hidden raster map in `document` with the options of the app's map views, lets it
 * draw its one tile and removes it: MapLibre's code for making a map, loading a raster
 * tile as an image, uploading it and drawing it has then run once and its shaders are
 * compiled, so the first real map starts on compiled code. The tile comes from memory,
 * never from the network. Resolves once the map is gone; rejects where no map can be made
 * (no WebGL). An abort of `signal` removes the map at once, so that it never holds a WebGL
 * context beside a real map.
 */
export function warmUpMapLibre(document: Document, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  Object.assign(container.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: `${WARM_UP_SIZE_PX}px`,
    height: `${WARM_UP_SIZE_PX}px`,
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  document.body.append(container);
  return new Promise<void>((resolve) => {
    const map = createRasterMap(
      // Zoom 0 only: the view needs the one tile 0/0/0.
      { url: MEMORY_TILE, maxZoom: 0 },
      {
        container,
        center: { latitude: 0, longitude: 0 },
        zoom: 0,
        ...VIEW_MAP_OPTIONS,
      },
    );
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener('abort', finish);
      map.remove();
      resolve();
    };
    signal?.addEventListener('abort', finish, { once: true });
    // Idle once the tile is in and drawn; a tile that fails ends the warm-up as well.
    map.once('idle', finish);
    map.once('error', finish);
  }).finally(() => container.remove());
}
