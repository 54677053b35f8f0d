import type pg from 'pg';

/**
 * Gives a connection an error listener of its own for as long as it lives. node-postgres
 * emits 'error' on a connection the server ends (a restart, a crash: 57P01) even while
 * it is held for a transaction or a lock, and the pool listens only while it sits idle:
 * without this an error between two queries of a transaction would end the process. The
 * error needs nothing more here: the query under way fails with it, and the next one
 * with "not queryable", which the holder answers with 503 and gives back as broken.
 */
export function armConnection(client: pg.ClientBase): void {
  client.on('error', ignoreLostConnection);
}

/** Arms every connection `pool` makes (see `armConnection`), before anyone holds it. */
export function armPoolConnections(pool: pg.Pool): void {
  pool.on('connect', armConnection);
}

function ignoreLostConnection(): void {}
