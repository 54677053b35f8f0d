import { setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

// Without its worker MapLibre draws no GeoJSON layer, and says nothing about it.
setWorkerUrl(workerUrl);

/** MapLibre, made ready once for every map of the app: import it from here. */
export * from 'maplibre-gl';
