import { describe, expect, it } from 'vitest';
import { onlyComplete, serverFaultAsFailure } from '../../pwa/server_fault_plugin';

const answer = (status: number) => new Response(status === 204 ? null : 'x', { status });

describe("the service worker's plugins", () => {
  it.each([500, 502, 503])(
    'take a navigation answered %i as failed, for the cached shell',
    async (status) => {
      const fetched = serverFaultAsFailure.fetchDidSucceed!({ response: answer(status) } as never);
      await expect(fetched).rejects.toThrow(String(status));
    },
  );

  it.each([200, 404])('pass a navigation answered %i on', async (status) => {
    const response = answer(status);
    await expect(serverFaultAsFailure.fetchDidSucceed!({ response } as never)).resolves.toBe(
      response,
    );
  });

  it.each([
    [200, true],
    [204, false],
    [206, false],
    [404, false],
    [503, false],
  ])('let an answer of %i into the shell: %s', async (status, kept) => {
    const response = answer(status);
    const cached = await onlyComplete.cacheWillUpdate!({ response } as never);
    expect(cached).toBe(kept ? response : null);
  });
});
