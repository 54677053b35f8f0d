/**
 * Every refusal the backend gives, by code, with its HTTP status and what it means. A
 * refusal's body is a `RefusalJson`; a client acts on the `code` and shows the `detail`,
 * the server's Indonesian text, to the user verbatim. Codes are never renamed: clients of
 * older builds act on them.
 */

/**
 * Every refusal: a code and the Indonesian text shown to the user verbatim. The server
 * sends codes of `REFUSALS` only; a client takes one it does not know as a plain failure.
 */
export interface RefusalJson {
  code: string;
  detail: string;
}

export const REFUSALS = {
  // The request itself.
  invalid_json: { status: 400, meaning: 'The body is not valid JSON.' },
  empty_body: { status: 400, meaning: 'A route that reads a JSON object got no body.' },
  body_not_object: { status: 400, meaning: 'The body is JSON, but not an object.' },
  body_too_large: { status: 413, meaning: "The body is larger than the route's limit." },
  unsupported_media_type: { status: 415, meaning: 'The body is not application/json.' },
  invalid_utf8: { status: 400, meaning: 'The body is not well-formed UTF-8.' },
  bad_request: {
    status: 400,
    meaning: 'A request the framework could not take (a bad URL or Content-Length).',
  },
  invalid_batch: {
    status: 400,
    meaning: 'A location batch that is not a list of 1 to 500 items; nothing was stored.',
  },
  malformed_request: {
    status: 400,
    meaning: 'Bytes that are not HTTP; the connection is closed after the answer.',
  },
  missing_host: {
    status: 400,
    meaning: 'An HTTP/1.1 request without a Host header; the connection is closed after it.',
  },
  request_timeout: { status: 408, meaning: 'The request was not sent in full in time.' },
  headers_too_large: { status: 431, meaning: "The request's headers are too large." },
  invalid_field: {
    status: 422,
    meaning: 'A field is missing, of the wrong type or out of range; the detail names it.',
  },
  outside_working_hours: {
    status: 422,
    meaning:
      "A position recorded outside the person's working hours; it is stored nowhere (in a batch, that item alone).",
  },
  not_found: { status: 404, meaning: 'No API route has this method and path.' },

  // The app's accounts and sessions.
  phone_taken: { status: 409, meaning: 'The phone number is registered already.' },
  phone_unavailable: {
    status: 409,
    meaning:
      "A supervisor's new staff member has a phone that cannot be used; whether it is registered outside the supervisor's teams is not told.",
  },
  bad_credentials: { status: 401, meaning: 'Wrong phone number or password, one text for both.' },
  not_authenticated: {
    status: 401,
    meaning: 'No bearer token, or its session ended (logged out, revoked, account disabled).',
  },
  account_disabled: {
    status: 403,
    meaning: 'The password was right, but an admin disabled the account.',
  },
  registration_closed: { status: 403, meaning: 'The organisation closed self-registration.' },
  too_many_attempts: {
    status: 429,
    meaning: 'Too many attempts of this kind; `Retry-After` says when to try again.',
  },
  cors_origin_refused: {
    status: 403,
    meaning: 'A cross-origin request to the app API from an origin it does not allow.',
  },

  // The admin data.
  admin_disabled: {
    status: 403,
    meaning: 'A bearer token was sent to the admin API, but the server has no ADMIN_TOKEN.',
  },
  admin_unauthorized: {
    status: 401,
    meaning:
      'A wrong ADMIN_TOKEN, or no admin session (signed out, expired, account disabled or its password or role changed); sign in again.',
  },
  admin_no_accounts: {
    status: 401,
    meaning:
      'No admin account exists yet; the first owner is made on the server with `ADD_OWNER_COMMAND`.',
  },
  admin_bad_credentials: { status: 401, meaning: 'Wrong login or password, one text for both.' },
  origin_refused: {
    status: 403,
    meaning: "A sign-in or a cookie-authenticated change without the page's own Origin.",
  },
  forbidden: { status: 403, meaning: 'The role may not do this.' },
  user_not_found: {
    status: 404,
    meaning: "The staff member is unknown or outside the account's teams.",
  },
  team_not_found: { status: 404, meaning: 'The team is unknown.' },
  site_not_found: {
    status: 404,
    meaning: "No such site (a destination's too), or outside the account's scope.",
  },
  account_not_found: { status: 404, meaning: 'The admin account is unknown.' },
  login_taken: { status: 409, meaning: 'Another admin account has this login.' },
  last_owner: {
    status: 409,
    meaning: 'The last active owner cannot be disabled or given another role.',
  },

  // Assignments.
  assignment_not_found: {
    status: 404,
    meaning: "The assignment is unknown, another person's, or outside the account's teams.",
  },
  assignment_state: {
    status: 409,
    meaning:
      'A step out of order; the body also carries the current `assignment` (`AssignmentStateRefusalJson`).',
  },
  assignment_closed: { status: 409, meaning: 'A cancel of an assignment that is done.' },
  too_many_assignments: {
    status: 409,
    meaning: 'The person has `MAX_OPEN_ASSIGNMENTS` open assignments already.',
  },
  staff_disabled: {
    status: 409,
    meaning: 'An assignment for a staff member whose account an admin disabled.',
  },

  // The server's condition; each carries `Retry-After` where waiting helps.
  server_busy: {
    status: 503,
    meaning: 'Too many passwords wait to be hashed, or the process is overloaded.',
  },
  shutting_down: {
    status: 503,
    meaning: 'GET /readyz while the server shuts down: send it no new requests.',
  },
  database_unavailable: { status: 503, meaning: 'The database cannot be reached.' },
  server_stopping: {
    status: 503,
    meaning: 'The server is stopping or restarting; the connection is closed after the answer.',
  },
  internal: { status: 500, meaning: 'A fault in the server.' },
} as const satisfies Record<string, { status: number; meaning: string }>;

export type RefusalCode = keyof typeof REFUSALS;

/** The command that makes the first owner, shown by a page while no account exists. */
export const ADD_OWNER_COMMAND = 'npm run admin -- add-owner LOGIN "Nama"';
