import type { AssignmentStore } from '../assignment_store';

/**
 * An assignment store whose code loads with its first use, after sign-in, so that the
 * login screen's first load does not carry it.
 */
export function deferredAssignmentStore(load: () => Promise<AssignmentStore>): AssignmentStore {
  let store: Promise<AssignmentStore> | null = null;
  const loaded = () => {
    store ??= load();
    return store;
  };
  return {
    read: async (userId) => (await loaded()).read(userId),
    write: async (userId, kept) => (await loaded()).write(userId, kept),
  };
}
