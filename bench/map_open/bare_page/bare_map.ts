// The plain baseline of the map-open benchmark: MapLibre with nothing around it. The library is
// evaluated with the page and its worker URL set as the app sets it; a tap on "Buka peta"
// makes a map of one raster source at the view given in the address, "Tutup peta" removes
// it. Everything else is MapLibre's defaults.
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

setWorkerUrl(workerUrl);

const query = new URLSearchParams(location.search);
const tiles = query.get('tiles')!;
const center: [number, number] = [Number(query.get('lng')), Number(query.get('lat'))];
const zoom = Number(query.get('zoom'));

const open = document.getElementById('open') as HTMLButtonElement;
const close = document.getElementById('close') as HTMLButtonElement;
let map: MapLibreMap | null = null;

open.addEventListener('click', () => {
  open.hidden = true;
  close.hidden = false;
  map = new MapLibreMap({
    container: 'map',
    center,
    zoom,
    attributionControl: false,
    style: {
      version: 8,
      sources: { tiles: { type: 'raster', tiles: [tiles], tileSize: 256, maxzoom: 19 } },
      layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
    },
  });
});

close.addEventListener('click', () => {
  map?.remove();
  map = null;
  close.hidden = true;
  open.hidden = false;
});
