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
  /**
   * Shared by every test that loads this module and only ever appended to here, so a test that
   * counts maps must empty it first.
   */
  static instances: FakeMap[] = [];
  readonly calls: FakeMapCall[] = [];
  readonly sources = new Map<string, FakeGeoJSONSource>();
  /**
   * Paint set through `setPaintProperty` and the current filter, by layer id. Layout properties
   * are found only in `calls`.
   */
  readonly layers = new Map<string, { paint: Record<string, unknown>; filter?: unknown }>();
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

  off(type: string, listener: Listener): this {
    // Removes every registration of this listener for the type, but does not touch those made with
    // `once`.
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((known) => known !== listener),
    );
    return this;
  }

  /** Fires `type` as the real map would. */
  fire(type: string, event?: unknown): void {
    const once = this.onceListeners.get(type) ?? [];
    // The one-time listeners are taken out before any listener runs, so one that registers itself
    // again waits for the next `fire` and one that fires the same type again cannot run them
    // twice.
    this.onceListeners.delete(type);
    // The list is copied first: a listener removed by another during this round is still called.
    // Permanent listeners run before one-time ones.
    for (const listener of [...(this.listeners.get(type) ?? []), ...once]) listener(event);
  }

  getContainer(): HTMLElement {
    return this.options.container as HTMLElement;
  }

  getCanvasContainer(): HTMLElement {
    return this.options.container as HTMLElement;
  }

  getSource<T>(id: string): T | undefined {
    return this.sources.get(id) as T | undefined;
  }

  addSource(id: string, source: { data: unknown }): void {
    this.calls.push({ name: 'addSource', args: [id, source.data] });
    this.sources.set(id, new FakeGeoJSONSource(this, source.data, source));
  }

  removeSource(id: string): void {
    this.calls.push({ name: 'removeSource', args: [id] });
    this.sources.delete(id);
  }

  getLayer(id: string): unknown {
    return this.layers.get(id);
  }

  addLayer(layer: { id: string; filter?: unknown }): void {
    this.calls.push({ name: 'addLayer', args: [layer] });
    // Paint starts empty even if the layer came with its own; the full definition is in the
    // recorded call.
    this.layers.set(layer.id, { paint: {}, filter: layer.filter });
  }

  setFilter(layer: string, filter: unknown): void {
    this.calls.push({ name: 'setFilter', args: [layer, filter] });
    // The layer must have been added before; for an unknown id this throws, after the call was
    // recorded.
    this.layers.get(layer)!.filter = filter;
  }

  /** What `queryRenderedFeatures` finds, by layer: set by the test as the map would draw. */
  rendered: { layer: string; feature: Record<string, unknown> }[] = [];

  queryRenderedFeatures(
    geometryOrOptions?: unknown,
    options?: { layers?: string[] },
  ): Record<string, unknown>[] {
    // The geometry may be left out, with the options as first argument. An array is taken as a box
    // of two pixel corners, and the options then come second.
    const query = (Array.isArray(geometryOrOptions) ? options : geometryOrOptions) as
      | { layers?: string[] }
      | undefined;
    const box = Array.isArray(geometryOrOptions)
      ? (geometryOrOptions as [[number, number], [number, number]])
      : null;
    return this.rendered
      .filter(({ layer }) => query?.layers === undefined || query.layers.includes(layer))
      .filter(({ feature }) => {
        if (box === null) return true;
        const [lng, lat] = (feature.geometry as { coordinates: [number, number] }).coordinates;
        const { x, y } = this.project([lng, lat]);
        // The first corner must hold the smaller x and y, and edges count as inside. A point at
        // longitude 0.01, latitude 0.02 projects to x 10, y -20, so the box [[0, -30], [20, -10]]
        // finds it.
        return x >= box[0][0] && x <= box[1][0] && y >= box[0][1] && y <= box[1][1];
      })
      .map(({ feature }) => feature);
  }

  /** Screen pixels of a place: 1,000 px a degree from (0, 0), north up. */
  project([lng, lat]: [number, number]): { x: number; y: number } {
    return { x: lng * 1000, y: -lat * 1000 };
  }

  /**
   * Set by the test. The camera methods only record their call, so the zoom does not follow
   * `easeTo`, `jumpTo` or `fitBounds`.
   */
  zoom = 10;

  getZoom(): number {
    return this.zoom;
  }

  easeTo(camera: unknown): void {
    this.calls.push({ name: 'easeTo', args: [camera] });
  }

  fitBounds(bounds: FakeLngLatBounds, options: unknown): void {
    // Records the corners as plain numbers, so extending the bounds later does not alter the
    // recorded call.
    this.calls.push({ name: 'fitBounds', args: [bounds.corners(), options] });
  }

  private readonly canvas = document.createElement('canvas');

  getCanvas(): HTMLCanvasElement {
    return this.canvas;
  }

  removeLayer(id: string): void {
    this.calls.push({ name: 'removeLayer', args: [id] });
    this.layers.delete(id);
  }

  setPaintProperty(layer: string, name: string, value: unknown): void {
    this.calls.push({ name: 'setPaintProperty', args: [layer, name, value] });
    // The style's own raster layer is not among the added ones.
    const added = this.layers.get(layer);
    if (added) added.paint[name] = value;
  }

  setLayoutProperty(layer: string, name: string, value: unknown): void {
    this.calls.push({ name: 'setLayoutProperty', args: [layer, name, value] });
  }

  jumpTo(camera: unknown): void {
    this.calls.push({ name: 'jumpTo', args: [camera] });
  }

  cameraForBounds(bounds: FakeLngLatBounds, options: unknown) {
    this.calls.push({ name: 'cameraForBounds', args: [bounds.corners(), options] });
    // The bounds and options do not influence the answer; the test sets `fittedCamera` to steer
    // it.
    return this.fittedCamera;
  }

  getBearing(): number {
    return this.bearing;
  }

  remove(): void {
    // Set before the event fires, so a "remove" listener already sees the map as removed. Sources,
    // layers and markers stay for the test to inspect.
    this.removed = true;
    this.fire('remove');
  }
}

export class FakeGeoJSONSource {
  constructor(
    private readonly map: FakeMap,
    public data: unknown,
    readonly options: unknown = {},
  ) {}

  setData(data: unknown): Promise<void> {
    this.map.calls.push({ name: 'setData', args: [data] });
    this.data = data;
    return Promise.resolve();
  }

  /** Applies a diff of removed and added features, as the real source does. */
  updateData(diff: { remove?: unknown[]; add?: { id: unknown }[] }): Promise<void> {
    this.map.calls.push({ name: 'updateData', args: [diff] });
    const collection = this.data as { features: { id: unknown }[] };
    // Ids to be added are dropped too, so adding a known id replaces that feature instead of
    // doubling it. From 1, 2, 3, removing 1 and adding 2 leaves 3 and then the new 2.
    const gone = new Set([...(diff.remove ?? []), ...(diff.add ?? []).map((f) => f.id)]);
    // Replaces `features` on the collection object itself, so whoever passed that object in sees
    // the change, as do recorded calls that hold it. The data must therefore be a feature
    // collection, not a URL.
    collection.features = [
      ...collection.features.filter((feature) => !gone.has(feature.id)),
      ...(diff.add ?? []),
    ];
    return Promise.resolve();
  }

  getClusterExpansionZoom(clusterId: number): Promise<number> {
    this.map.calls.push({ name: 'getClusterExpansionZoom', args: [clusterId] });
    // The same zoom for every cluster, so a test can expect 13 in the camera call that follows.
    return Promise.resolve(13);
  }
}

export class FakeMarker {
  lngLat: [number, number] | null = null;
  map: FakeMap | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly options: { element: HTMLElement; anchor: string; draggable?: boolean }) {}

  setLngLat(lngLat: [number, number]): this {
    this.lngLat = lngLat;
    return this;
  }

  getLngLat(): { lng: number; lat: number } {
    const [lng, lat] = this.lngLat ?? [0, 0];
    return { lng, lat };
  }

  on(type: string, listener: Listener): this {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return this;
  }

  /** Drags a draggable marker to `lngLat`, with the events the real one fires. */
  dragTo(lngLat: [number, number]): void {
    for (const type of ['dragstart', 'drag']) {
      if (type === 'drag') this.lngLat = lngLat;
      for (const listener of this.listeners.get(type) ?? []) listener();
    }
    for (const listener of this.listeners.get('dragend') ?? []) listener();
  }

  getElement(): HTMLElement {
    return this.options.element;
  }

  /** Puts the element in the map's container, as the real marker does. */
  addTo(map: FakeMap): this {
    this.map = map;
    map.markers.add(this);
    // The container must be an element, not an element's id, since the map hands back its
    // `container` option unchanged.
    map.getContainer().append(this.options.element);
    return this;
  }

  remove(): this {
    // Without a map this step is skipped, so removing a marker twice, or before `addTo`, does no
    // harm.
    this.map?.markers.delete(this);
    this.map = null;
    this.options.element.remove();
    return this;
  }
}

export class FakeLngLatBounds {
  /**
   * Starts inside out so that the first point sets all four edges. Extending with [106, -6] and
   * [108, -8] gives the corners [106, -8] and [108, -6] and the centre [107, -7]. With no point
   * the corners stay infinite and the centre is NaN.
   */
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

/** How often `prewarm` was called: MapLibre's workers are started once and kept. */
export const fakeWorkers = { prewarmed: 0 };

/**
 * Carries the fakes under the library's own export names, so it can take the place of the imported
 * module. Protocol and worker URL setup do nothing.
 */
export const fakeMaplibreModule = {
  Map: FakeMap,
  Marker: FakeMarker,
  LngLatBounds: FakeLngLatBounds,
  addProtocol: () => {},
  setWorkerUrl: () => {},
  prewarm: () => {
    // The count lives at module level and runs on across maps, so a test compares it with an
    // earlier value or resets it.
    fakeWorkers.prewarmed += 1;
  },
};
