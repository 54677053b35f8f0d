import type { Generated } from 'kysely';

/**
 * The tables as both engines hold them, for the query builder: the same names, columns
 * and nullability on SQLite and PostgreSQL (a test compares the two migrated schemas).
 * Ids and milliseconds are numbers on both (PostgreSQL's BIGINT is read as one).
 */
export interface Database {
  users: {
    id: Generated<number>;
    phone: string;
    phone_key: string | null;
    display_name: string;
    password_hash: string;
    created_at_ms: number;
    team_id: number | null;
    disabled_at_ms: number | null;
  };
  sessions: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    device_name: string | null;
    created_at_ms: number;
    revoked_at_ms: number | null;
  };
  location_reports: {
    id: Generated<number>;
    user_id: number;
    session_id: number;
    client_id: string | null;
    latitude: number;
    longitude: number;
    accuracy_m: number | null;
    speed_mps: number | null;
    heading_deg: number | null;
    recorded_at: string;
    recorded_at_ms: number;
    received_at_ms: number;
  };
  latest_positions: {
    user_id: number;
    report_id: number;
    latitude: number;
    longitude: number;
    accuracy_m: number | null;
    speed_mps: number | null;
    heading_deg: number | null;
    recorded_at_ms: number;
    received_at_ms: number;
  };
  failure_counters: {
    key: string;
    failures: number;
    window_end_ms: number;
  };
  known_sign_ins: {
    key: string;
    until_ms: number;
  };
  teams: {
    id: Generated<number>;
    name: string;
    created_at_ms: number;
  };
  admin_accounts: {
    id: Generated<number>;
    login: string;
    login_key: string;
    name: string;
    password_hash: string;
    role: 'owner' | 'supervisor' | 'viewer';
    disabled_at_ms: number | null;
    created_at_ms: number;
  };
  admin_account_teams: {
    account_id: number;
    team_id: number;
  };
  admin_sessions: {
    id: Generated<number>;
    account_id: number;
    token_hash: string;
    created_at_ms: number;
    last_used_at_ms: number;
    ended_at_ms: number | null;
  };
  organisation_settings: {
    key: string;
    value: string;
  };
  audit_log: {
    id: Generated<number>;
    at_ms: number;
    actor_kind: 'account' | 'token' | 'staff' | null;
    actor_id: number | null;
    actor_login: string | null;
    action: string;
    target_kind: string | null;
    target_id: number | null;
    address: string;
    detail: string;
  };
  assignments: {
    id: Generated<number>;
    user_id: number;
    /** The site it was made from; null for a point chosen on the map. */
    site_id: number | null;
    name: string;
    latitude: number;
    longitude: number;
    /** Kept from the destination when it was made, so that the arrival check joins nothing. */
    radius_m: number;
    note: string | null;
    status: 'sent' | 'seen' | 'underway' | 'arrived' | 'done' | 'cancelled';
    created_at_ms: number;
    created_by_id: number | null;
    created_by_login: string | null;
    seen_at_ms: number | null;
    started_at_ms: number | null;
    arrived_at_ms: number | null;
    done_at_ms: number | null;
    cancelled_at_ms: number | null;
    remaining_m: number | null;
    remaining_s: number | null;
    progress_at_ms: number | null;
    arrived_by: 'backend' | 'person' | null;
    arrival_distance_m: number | null;
    /** The first and last instants of the reports seen within the radius, for the arrival. */
    inside_from_ms: number | null;
    inside_to_ms: number | null;
  };
  sites: {
    id: Generated<number>;
    name: string;
    latitude: number;
    longitude: number;
    radius_m: number;
    team_id: number | null;
    created_at_ms: number;
  };
  visits: {
    id: Generated<number>;
    user_id: number;
    /** The site it was detected at, kept after the site is gone (with `site_id` null). */
    site_ref: number;
    site_id: number | null;
    site_name: string;
    arrived_at_ms: number;
    last_inside_ms: number;
    departed_at_ms: number | null;
    /** 1: ended because the reports stopped. */
    gap: number;
  };
  visit_trackers: {
    user_id: number;
    last_at_ms: number;
    /** The detector's state after the report recorded last, as JSON. */
    state: string;
  };
  daily_totals: {
    user_id: number;
    /** YYYY-MM-DD of the organisation's time zone. */
    day: string;
    first_at_ms: number;
    last_at_ms: number;
    reports: number;
    distance_m: number;
    moving_ms: number;
    /** The last point the distance kept (all four null before one). */
    kept_latitude: number | null;
    kept_longitude: number | null;
    kept_accuracy_m: number | null;
    kept_at_ms: number | null;
  };
}
