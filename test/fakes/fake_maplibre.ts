/**
 * A stand-in for the parts of `maplibre-gl` the map view uses, for jsdom, where WebGL is
 * missing. It keeps sources and layers as the real map does, records every call that
 * changes them or the camera, and lets the test fire the map's events.
 */
type Listener = (event?: unknown) => void;

export interface FakeMapCall {
  name: string;
  args: unknown[];
}

export class FakeMap {
  static instances: FakeMap[] = [];
  readonly calls: FakeMapCall[] = [];
  readonly sources = new Map<string, FakeGeoJSONSource>();
  readonly layers = new Map<string, { paint: Record<string, unknown> }>();
  readonly markers = new Set<FakeMarker>();
  removed = false;
  bearing = 0;
  /** What `cameraForBounds` answers; undefined when nothing fits. */
  fittedCamera: { center: [number, number]; zoom: number } | undefined = {
    center: [0, 0],
    zoom: 15.25,
  };
  private readonly listeners = new Map<string, Listener[]>();
  private readonly onceListeners = new Map<string, Listener[]>();

  constructor(readonly options: Record<string, unknown>) {
    FakeMap.instances.push(this);
  }

  on(type: string, listener: Listener): this {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return this;
  }

  once(type: string, listener: Listener): this {
    this.onceListeners.set(type, [...(this.onceListeners.get(type) ?? []), listener]);
    return this;
  }

  /** Fires `type` as the real map would. */
  fire(type: string, event?: unknown): void {
    const once = this.onceListeners.get(type) ?? [];
    this.onceListeners.delete(type);
    for (const listener of [...(this.listeners.get(type) ?? []), ...once]) listener(event);
  }

  getContainer(): HTMLElement {
    return this.options.container as HTMLElement;
  }

  getSource<T>(id: string): T | undefined {
    return this.sources.get(id) as T | undefined;
  }

  addSource(id: string, source: { data: unknown }): void {
    this.calls.push({ name: 'addSource', args: [id, source.data] });
    this.sources.set(id, new FakeGeoJSONSource(this, source.data));
  }

  removeSource(id: string): void {
    this.calls.push({ name: 'removeSource', args: [id] });
    this.sources.delete(id);
  }

  getLayer(id: string): unknown {
    return this.layers.get(id);
  }

  addLayer(layer: { id: string }): void {
    this.calls.push({ name: 'addLayer', args: [layer] });
    this.layers.set(layer.id, { paint: {} });
  }

  removeLayer(id: string): void {
    this.calls.push({ name: 'removeLayer', args: [id] });
    this.layers.delete(id);
  }

  setPaintProperty(layer: string, name: string, value: unknown): void {
    this.layers.get(layer)!.paint[name] = value;
  }

  jumpTo(camera: unknown): void {
    this.calls.push({ name: 'jumpTo', args: [camera] });
  }

  cameraForBounds(bounds: FakeLngLatBounds, options: unknown) {
    this.calls.push({ name: 'cameraForBounds', args: [bounds.corners(), options] });
    return this.fittedCamera;
  }

  getBearing(): number {
    return this.bearing;
  }

  remove(): void {
    this.removed = true;
    this.fire('remove');
  }
}

export class FakeGeoJSONSource {
  constructor(
    private readonly map: FakeMap,
    public data: unknown,
  ) {}

  setData(data: unknown): void {
    this.map.calls.push({ name: 'setData', args: [data] });
    this.data = data;
  }
}

export class FakeMarker {
  lngLat: [number, number] | null = null;
  map: FakeMap | null = null;

  constructor(readonly options: { element: HTMLElement; anchor: string }) {}

  setLngLat(lngLat: [number, number]): this {
    this.lngLat = lngLat;
    return this;
  }

  addTo(map: FakeMap): this {
    this.map = map;
    map.markers.add(this);
    return this;
  }

  remove(): this {
    this.map?.markers.delete(this);
    this.map = null;
    return this;
  }
}

export class FakeLngLatBounds {
  private west = Number.POSITIVE_INFINITY;
  private south = Number.POSITIVE_INFINITY;
  private east = Number.NEGATIVE_INFINITY;
  private north = Number.NEGATIVE_INFINITY;

  extend([lng, lat]: [number, number]): this {
    this.west = Math.min(this.west, lng);
    this.east = Math.max(this.east, lng);
    this.south = Math.min(this.south, lat);
    this.north = Math.max(this.north, lat);
    return this;
  }

  getCenter(): [number, number] {
    return [(this.west + this.east) / 2, (this.south + this.north) / 2];
  }

  corners(): [[number, number], [number, number]] {
    return [
      [this.west, this.south],
      [this.east, this.north],
    ];
  }
}

export const fakeMaplibreModule = {
  Map: FakeMap,
  Marker: FakeMarker,
  LngLatBounds: FakeLngLatBounds,
  addProtocol: () => {},
  setWorkerUrl: () => {},
};
