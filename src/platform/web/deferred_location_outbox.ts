import type { LocationOutbox } from '../location_outbox';

/**
 * A location outbox whose code loads with its first use, after sign-in, so that the login
 * screen's first load does not carry it.
 */
export function deferredLocationOutbox(load: () => Promise<LocationOutbox>): LocationOutbox {
  let outbox: Promise<LocationOutbox> | null = null;
  const loaded = () => {
    outbox ??= load();
    return outbox;
  };
  return {
    keep: async (position, now) => (await loaded()).keep(position, now),
    expire: async (userId, now) => (await loaded()).expire(userId, now),
    oldest: async (userId, limit, after) => (await loaded()).oldest(userId, limit, after),
    newest: async (userId) => (await loaded()).newest(userId),
    remove: async (userId, ids) => (await loaded()).remove(userId, ids),
    countRefused: async (userId, refused) => (await loaded()).countRefused(userId, refused),
    counts: async (userId) => (await loaded()).counts(userId),
  };
}
