/** How long a client may take and how many connections it may hold. */
export interface HttpLimits {
  /** A whole request, headers and body, must have arrived within this. */
  requestTimeoutMs: number;
  /** Its headers must have arrived within this (also on a connection that sent nothing). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; one more is closed at once. */
  maxConnections: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  // Longer than the 60 s that reverse proxies commonly keep an idle upstream connection,
  // so that the proxy, not the server, closes it and never sends on a closing one.
  keepAliveTimeoutMs: 72_000,
  maxConnections: 10_000,
};

/** Node's HTTP server options for the limits, as Fastify passes them on. */
export function httpServerOptions(limits: HttpLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node checks the two time-outs above only this often (by default every 30 s).
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(limits.headersTimeoutMs / 4)),
      // Checked by the server itself, so that the refusal has the API's shape.
      requireHostHeader: false,
    },
  };
}
