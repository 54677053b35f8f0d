/*
 * Checks on both engines that a report answered with 204 survives the sudden death of the server
 * process. Several users report in parallel and note the times that were acknowledged, the process
 * is killed in the middle of this, and a second process on the same database is asked for them. A
 * report without an answer may be stored or lost; only acknowledged ones count.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../eventually';
import { ENGINE_DATABASES, withServerProcess } from './engine_databases';
import { missingReports, type ReportingUser, registerUsers } from './reporting_users';
import { locationBody } from './running_server';
import { send, stopProcess } from './server_process';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const USERS = 8;
const ACKNOWLEDGED_BEFORE_CRASH = 300;
const FIRST_REPORT_MS = Date.parse('2024-05-01T00:00:00Z');

describe.each(ENGINE_DATABASES)(
  'a server process on %s killed with SIGKILL',
  (_engine, openDatabase) => {
    it('has stored every report it acknowledged, as a restart shows', async () => {
      await withServerProcess(openDatabase, { ADMIN_TOKEN }, async (first, restart) => {
        const users = await registerUsers(first, USERS);

        // Each report has a time of its own, so that a restart can look for every one.
        let sequence = 0;
        // Shared by all loops: it ends them and also tells them that a failing request is now
        // expected.
        let crashing = false;
        const acknowledged = new Map<number, string[]>(users.map((user) => [user.id, []]));
        const keepReporting = async (user: ReportingUser) => {
          while (!crashing) {
            // The counter is read and raised without an await between, so no two loops get the
            // same time. Reports are one millisecond apart.
            const recordedAt = new Date(FIRST_REPORT_MS + sequence++).toISOString();
            try {
              const answer = await send(first, 'POST', '/api/mobile/location', {
                body: locationBody({ recorded_at: recordedAt }),
                token: user.token,
              });
              if (answer.status === 204) acknowledged.get(user.id)!.push(recordedAt);
              else if (!crashing) throw new Error(`report answered ${answer.status}`);
            } catch (error) {
              // The crash cuts the connections of the reports in flight; nothing else may fail.
              if (!crashing) throw error;
            }
          }
        };
        const reporting = Promise.all(users.map(keepReporting));
        const count = () =>
          [...acknowledged.values()].reduce((sum, times) => sum + times.length, 0);
        await eventually(() => expect(count()).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_CRASH));
        // Must be set before the kill. Otherwise a loop whose connection is cut would take it for
        // a real failure and throw.
        crashing = true;
        await stopProcess(first, 'SIGKILL');
        // Waits for the requests in flight to end, so the lists no longer change when they are
        // compared.
        await reporting;

        const second = await restart();
        expect(await missingReports(second, ADMIN_TOKEN, acknowledged, FIRST_REPORT_MS)).toEqual(
          [],
        );
      });
    });
  },
);
