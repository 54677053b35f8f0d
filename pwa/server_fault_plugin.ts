import type { WorkboxPlugin } from 'workbox-core';

/**
 * Counts an answer of the server's fault (5xx: a restart's 503, a proxy's 502) as a
 * failed fetch, so that a navigation falls back to the cached shell as it does without
 * a network, and the app shows its own state rather than the refusal's body.
 */
export const serverFaultAsFailure: WorkboxPlugin = {
  fetchDidSucceed: async ({ response }) => {
    if (response.status >= 500) throw new Error(`The server answered ${response.status}`);
    return response;
  },
};

/** Lets only a 200 into the shell's cache: never a refusal, a redirect or a partial answer. */
export const onlyComplete: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
};
