import type { SiteDestinations } from '../assignments/site_destinations';
import type { AttemptLimits } from '../auth/attempt_limits';
import type { PasswordHasher } from '../auth/password_queue';
import type { ServerMetrics } from '../http/metrics';
import type { Storage } from '../storage/storage';

/** What the admin routes work with, given by the server that registers them. */
export interface AdminRouteDeps {
  storage: Storage;
  now: () => number;
  /** The credential of scripts, with owner rights; null: none is accepted. */
  adminToken: string | null;
  /** Counts wrong admin credentials and sign-ins. */
  attempts: AttemptLimits;
  /** Bounded: may refuse with 503 when too many passwords wait (see PasswordQueue). */
  passwords: PasswordHasher;
  /** The IANA zone whose calendar day a track defaults to. */
  timeZone: string;
  /** How often an open admin stream gets a keep-alive comment. */
  keepAliveMs: number;
  /** How often open admin streams check their sessions without news of a change. */
  recheckMs?: number;
  /** Shown in the settings: days reports and audit entries are kept, null for ever. */
  retentionDays: number | null;
  auditRetentionDays: number | null;
  metrics: ServerMetrics;
  /** Where a destination's site is found; default: no sites (every site id unknown). */
  sites?: SiteDestinations;
}
