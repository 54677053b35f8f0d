import type { NewLocationReport } from '../../server/storage/storage';

/** The centre of the sites of the visit tests, and the first report's time. */
export const CENTER = { latitude: -6.2, longitude: 106.8 };
export const T0 = Date.parse('2024-05-01T01:00:00.000Z');

const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/** One step of a walk: metres north of the centre at a minute after T0, with its accuracy. */
export type Step = [northM: number, minute: number, accuracyM?: number];

export function walkReports(tokenHash: string, steps: readonly Step[]): NewLocationReport[] {
  return steps.map(([northM, minute, accuracyM = 5]) => {
    const recordedAtMs = T0 + Math.round(minute * 60_000);
    return {
      tokenHash,
      latitude: CENTER.latitude + northM / METERS_PER_DEGREE,
      longitude: CENTER.longitude,
      accuracyM,
      speedMps: null,
      headingDeg: null,
      recordedAtMs,
      recordedAtText: new Date(recordedAtMs).toISOString(),
      receivedAtMs: recordedAtMs,
    };
  });
}

/** A minute after T0. */
export const minute = (m: number) => T0 + m * 60_000;
