import { Server } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** The whole shutdown must be over by then: orchestrators kill a process after 10 s. */
export const SHUTDOWN_DEADLINE_MS = 9_000;
/**
 * A stop signal this soon after the first is the same request: Ctrl-C in a terminal
 * reaches the server both from the terminal and from whoever started it (the start script
 * passes SIGINT on; under WORKERS the supervising process sends SIGTERM).
 */
const SAME_REQUEST_MS = 1_000;
/** How often connections that became idle meanwhile are closed. */
const IDLE_SWEEP_MS = 100;
/** How long the server keeps accepting after the signal at most (see `stopAccepting`). */
const ACCEPT_GRACE_MS = 1_000;
const ACCEPT_TURN_MS = 10;
const QUIET_TURNS = 5;
/** How long kept-alive clients have to learn that the server closes (see below). */
const DRAIN_MS = 1_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve) =>
    app.server.getConnections((_error, count) => resolve(count ?? 0)),
  );
}

/**
 * Stops accepting connections, once the ones that reached the server already are
 * accepted: closing the listening socket resets each connection the kernel holds for it.
 * It keeps accepting until a few turns of the event loop in a row bring no connection,
 * for a second at most (under a load of new connections, those are the ones that came
 * after the signal). Closed as a net server, not an HTTP one: that would also close at
 * once each connection whose request has arrived but is not read yet, and reset it.
 */
async function stopAccepting(app: FastifyInstance): Promise<void> {
  if (!app.server.listening) return;
  let quietTurns = 0;
  const onConnection = () => {
    quietTurns = 0;
  };
  app.server.on('connection', onConnection);
  const until = Date.now() + ACCEPT_GRACE_MS;
  // Each sleep lets the loop poll, and accept, at least once.
  while (quietTurns < QUIET_TURNS && Date.now() < until) {
    quietTurns++;
    await sleep(ACCEPT_TURN_MS);
  }
  app.server.off('connection', onConnection);
  Server.prototype.close.call(app.server);
}

/**
 * While the server shuts down (it accepts no connection by then), first lets the
 * requests that came on its connections be read and answered: each one read now is
 * refused with 503 and \`Connection: close\`, so that no request is cut in the socket
 * while the server closes its connection as idle. Then closes the connections as they
 * become idle. Registered last, so that it runs after the other preClose hooks (the admin
 * streams end there).
 */
export function registerConnectionDrain(app: FastifyInstance): void {
  let sweep: NodeJS.Timeout | null = null;
  app.register(async (scope) => {
    scope.addHook('preClose', async () => {
      if (!app.readiness.shuttingDown) return;
      const until = Date.now() + DRAIN_MS;
      while (Date.now() < until && (await openConnections(app)) > 0) await sleep(50);
      sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
    });
  });
  app.addHook('onClose', async () => {
    if (sweep !== null) clearInterval(sweep);
  });
}

/**
 * Shuts a server of `buildServer` down in order: /readyz says so at once; the server
 * stops accepting connections (see `stopAccepting`); new requests on open connections
 * are refused with 503; admin streams end, told to connect again; kept-alive connections
 * close (see `registerConnectionDrain`); the requests in progress are answered (their
 * reports committed first); then `closeStorage` runs.
 */
export async function shutDown(
  app: FastifyInstance,
  closeStorage: () => Promise<void>,
): Promise<void> {
  app.readiness.shuttingDown = true;
  await stopAccepting(app);
  await app.close();
  await closeStorage();
}

export interface SignalOptions {
  log: FastifyBaseLogger;
  deadlineMs?: number;
  signals?: readonly NodeJS.Signals[];
  exit?: (code: number) => void;
}

/**
 * Runs `close` on the first SIGTERM or SIGINT and exits 0 once it is done; 1 when it
 * fails or passes the deadline. Another signal, past the first second, exits at once. Gives the function that
 * takes the handlers back.
 */
export function closeOnSignals(close: () => Promise<void>, options: SignalOptions): () => void {
  const { log, deadlineMs = SHUTDOWN_DEADLINE_MS, signals = ['SIGTERM', 'SIGINT'] } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let first: { signal: NodeJS.Signals; atMs: number } | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    if (first !== null) {
      if (Date.now() - first.atMs < SAME_REQUEST_MS) return;
      log.warn({ signal }, 'second signal: exiting at once');
      exit(1);
      return;
    }
    first = { signal, atMs: Date.now() };
    log.info({ signal }, 'shutting down');
    const deadline = setTimeout(() => {
      log.error({ deadlineMs }, 'shutdown took too long: exiting');
      exit(1);
    }, deadlineMs);
    deadline.unref();
    close().then(
      () => {
        clearTimeout(deadline);
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(deadline);
        log.error({ err: error }, 'shutdown failed');
        exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}
