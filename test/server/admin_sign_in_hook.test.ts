import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';

describe('the admin sign-in hook', () => {
  it('stands before every admin route but signing in and out', async () => {
    const storage = new SqliteStorage(':memory:');
    const app = buildServer({ storage, adminToken: ADMIN_TOKEN });
    const routes: { method: string; url: string }[] = [];
    app.addHook('onRoute', ({ method, url }) => {
      for (const one of [method].flat()) routes.push({ method: one, url });
    });
    try {
      await app.ready();
      const guarded = routes.filter(
        ({ url }) => url.startsWith('/api/admin/') && url !== '/api/admin/session',
      );
      expect(guarded.length).toBeGreaterThan(10);
      for (const { method, url } of guarded) {
        const answer = await app.inject({
          method: method as InjectOptions['method'],
          url: url.replace(':id', '1'),
        });
        // A HEAD answer has no body to carry the code.
        const code = method === 'HEAD' ? 'admin_unauthorized' : answer.json().code;
        expect([method, url, answer.statusCode, code]).toEqual([
          method,
          url,
          401,
          'admin_unauthorized',
        ]);
      }
    } finally {
      await app.close();
      await storage.close();
    }
  });
});
