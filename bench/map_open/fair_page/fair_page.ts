// The fair baseline of the map-open benchmark: MapLibre loaded and readied as the app
// readies its route page, with nothing else around it. The "Buka peta" button shows once
// its listener is attached. At the first frame the page imports the map code (which starts
// MapLibre's workers, as the app's map views do); once it is in, at the next idle moment,
// it draws the app's warm-up map. A tap stops the warm-up, as the app's does, and makes a
// map with the app's options and tiles at the view given in the address; "Tutup peta"
// removes it.
import type { FairMap } from './fair_map';

const query = new URLSearchParams(location.search);
const tiles = query.get('tiles')!;
const center = { latitude: Number(query.get('lat')), longitude: Number(query.get('lng')) };
const zoom = Number(query.get('zoom'));

const open = document.getElementById('open') as HTMLButtonElement;
const close = document.getElementById('close') as HTMLButtonElement;
const container = document.getElementById('map') as HTMLElement;

let code: Promise<typeof import('./fair_map')> | null = null;
const loadCode = () => {
  code ??= import('./fair_map');
  return code;
};
const preparing = new AbortController();
let stopped = false;
// As the app's frame scheduler: after the first frame, then when idle.
requestAnimationFrame(() =>
  setTimeout(() => {
    void loadCode().then(({ warmUp }) => {
      if (!stopped) requestIdleCallback(() => warmUp(preparing.signal));
    });
  }, 0),
);

let map: FairMap | null = null;
open.addEventListener('click', async () => {
  stopped = true;
  preparing.abort();
  open.hidden = true;
  close.hidden = false;
  const { openMap } = await loadCode();
  map = openMap(container, tiles, center, zoom);
});
close.addEventListener('click', () => {
  map?.remove();
  map = null;
  close.hidden = true;
  open.hidden = false;
});
open.hidden = false;
