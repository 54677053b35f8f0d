/** Milliseconds from a tap to the first tile drawn, and to the first at street level. */
interface OpenTimes {
  first: number;
  atStreet: number;
}

/** What open_timing.js puts on the pages the map-open benchmark drives. */
interface Window {
  __openTiming: {
    /** Settles with the times of the measurement the last `arm` started. */
    result: Promise<OpenTimes>;
    /** Tiles below `streetZoom` do not count for `atStreet`. */
    arm(streetZoom: number): void;
  };
}
