import type { GeoPoint } from '../models/geo_point';
import type { LastFixStore } from '../platform/last_fix_store';
import type { GpsFix } from '../platform/location_service';

/** A kept fix older than this is not shown: the user has likely moved far since. */
export const LAST_FIX_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** What the store holds: one fix, the user it belongs to and when it was taken. */
interface KeptFixJson {
  user: number;
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * The signed-in user's last known position on this device. The store holds one fix, filed
 * under its user, so another user signing in on the phone never opens at it; a fix of the
 * future (a clock set back) or of more than `LAST_FIX_MAX_AGE_MS` ago reads as none. A
 * store that refuses reads as empty and keeps nothing: the map then opens at its default
 * view, as on a first visit.
 */
export class LastKnownFix {
  constructor(
    private readonly store: LastFixStore,
    private readonly userId: number,
  ) {}

  /** The kept position when it is this user's and recent at `now`, else null. */
  read(now: Date): GeoPoint | null {
    const kept = parseKept(unlessRefused(() => this.store.read()) ?? null);
    if (kept === null || kept.user !== this.userId) return null;
    const age = now.getTime() - kept.at;
    if (!(age >= 0 && age <= LAST_FIX_MAX_AGE_MS)) return null;
    return { latitude: kept.latitude, longitude: kept.longitude };
  }

  /** Keeps `fix` in place of what was kept, with the time it was taken. */
  keep(fix: GpsFix): void {
    const kept: KeptFixJson = {
      user: this.userId,
      latitude: fix.latitude,
      longitude: fix.longitude,
      at: fix.recordedAt.getTime(),
    };
    unlessRefused(() => this.store.write(JSON.stringify(kept)));
  }

  /** Forgets the kept fix, whoever's it is: the session it belonged to ends. */
  forget(): void {
    unlessRefused(() => this.store.clear());
  }
}

/** What `use` gives, or nothing when the storage refuses. */
function unlessRefused<T>(use: () => T): T | undefined {
  try {
    return use();
  } catch {
    return undefined;
  }
}

/** The stored fix, or null for nothing or anything not written by `keep`. */
function parseKept(text: string | null): KeptFixJson | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { user, latitude, longitude, at } = value as Record<string, unknown>;
  if (!Number.isInteger(user)) return null;
  if (!isFiniteNumber(latitude) || Math.abs(latitude) > 90) return null;
  if (!isFiniteNumber(longitude) || Math.abs(longitude) > 180) return null;
  if (!isFiniteNumber(at)) return null;
  return { user: user as number, latitude, longitude, at };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
