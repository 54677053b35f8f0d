import { useLayoutEffect } from 'react';
import type { GeoPoint } from '../../src/models/geo_point';
import type {
  MapTapPosition,
  MapView,
  MapViewFactory,
  MapViewProps,
} from '../../src/platform/map_view';
import { FakeMapController } from './fake_map_controller';

/**
 * A map view without a map library: it draws the markers' children in a plain box, keeps
 * what the page gave it at the last render and lets the test tap it or make it ready.
 */
export class FakeMapView implements MapView {
  readonly controller = new FakeMapController();
  /** The props of the last render; null before the first. */
  props: MapViewProps | null = null;
  /** The view was shown and has left again. */
  removed = false;

  /** With `startsLater`, the map counts as starting until `started`; else not at all. */
  constructor(private readonly startsLater = false) {}

  render(props: MapViewProps) {
    return <FakeMapBox view={this} props={props} />;
  }

  /** The texts of the drawn markers, in the page's order. */
  markerTexts(): string[] {
    return [...document.querySelectorAll('.fake-map__marker')].map((box) => box.textContent ?? '');
  }

  /** The first frame is drawn: the camera can be steered and the page is told. */
  ready(): void {
    this.controller.ready = true;
    this.current().onReady();
  }

  /** The map's first tiles are drawn. */
  started(): void {
    this.current().onStarting(false);
  }

  /** Whether it counts as starting as it is drawn. */
  get startsAtOnce(): boolean {
    return !this.startsLater;
  }

  tap(position: MapTapPosition, point: GeoPoint): void {
    this.current().onTap(position, point);
  }

  current(): MapViewProps {
    if (this.props === null) throw new Error('the map view was never drawn');
    return this.props;
  }
}

function FakeMapBox({ view, props }: { view: FakeMapView; props: MapViewProps }) {
  useLayoutEffect(() => {
    view.props = props;
  });
  useLayoutEffect(() => {
    // Without tiles to load, the fake has started as soon as it is drawn, unless told not to.
    view.current().onStarting(!view.startsAtOnce);
    return () => {
      view.removed = true;
    };
  }, [view]);
  return (
    <div className={props.className}>
      {props.markers.map((marker) => (
        <div key={marker.key} className="fake-map__marker">
          {marker.child}
        </div>
      ))}
    </div>
  );
}

/** Hands out fake map views and keeps them for the test. */
export class FakeMapViews implements MapViewFactory {
  readonly views: FakeMapView[] = [];

  /** With `startsLater`, each view counts as starting until the test says it has started. */
  constructor(private readonly startsLater = false) {}

  /** How often the views were asked to prepare. */
  prepared = 0;
  /** The signal of the last preparation. */
  prepareSignal: AbortSignal | undefined;

  async prepare(signal?: AbortSignal): Promise<void> {
    this.prepared += 1;
    this.prepareSignal = signal;
  }

  createMapView(): FakeMapView {
    const view = new FakeMapView(this.startsLater);
    this.views.push(view);
    return view;
  }
}
