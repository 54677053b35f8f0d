import { registerBody } from './running_server';
import { type ServerProcess, send } from './server_process';

export interface ReportingUser {
  id: number;
  token: string;
}

/** Registers `count` phones on the server process, one after the other. */
export async function registerUsers(
  server: ServerProcess,
  count: number,
): Promise<ReportingUser[]> {
  const users: ReportingUser[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await send(server, 'POST', '/api/mobile/register', {
      body: registerBody(`0813000000${i}`),
    });
    if (answer.status !== 200) throw new Error(`register answered ${answer.status}`);
    const session = answer.json as { access_token: string; user: { id: number } };
    users.push({ id: session.user.id, token: session.access_token });
  }
  return users;
}

/**
 * The acknowledged reports (recorded times by user id) that the server's tracks of the
 * day from `fromMs` lack, as "user time"; an empty list is every one kept.
 */
export async function missingReports(
  server: ServerProcess,
  adminToken: string,
  acknowledged: ReadonlyMap<number, readonly string[]>,
  fromMs: number,
): Promise<string[]> {
  const from = new Date(fromMs).toISOString();
  const to = new Date(fromMs + 24 * 3600_000).toISOString();
  const missing: string[] = [];
  for (const [userId, times] of acknowledged) {
    const answer = await send(
      server,
      'GET',
      `/api/admin/users/${userId}/track?from=${from}&to=${to}`,
      { token: adminToken },
    );
    const track = answer.json as { points: { recorded_at: string }[] };
    const stored = new Set(track.points.map((point) => point.recorded_at));
    for (const time of times) if (!stored.has(time)) missing.push(`${userId} ${time}`);
  }
  return missing;
}
