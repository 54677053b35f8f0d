/*
 * Checks how raw answers of the admin backend become typed records. The inputs are plain objects
 * in the server's snake_case, and the expected results are camelCase with times in epoch
 * milliseconds. Each group starts from a valid answer and spoils or varies one part of it, to
 * separate what is refused with a TypeError from what is quietly replaced or dropped.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName, readPositions } from '../../src/admin/api/admin_api';
import {
  readAccount,
  readAuditEntry,
  readAuditPage,
  readIdentity,
  readSettings,
  readStaff,
} from '../../src/admin/api/admin_records';

describe('attachmentName', () => {
  // When both forms are present the extended filename* wins over the plain one, and its
  // percent-escapes are read as UTF-8, so jejak-%C3%A9.gpx gives jejak-é.gpx. A missing header and
  // a header without a name both give null.
  it.each([
    ['attachment; filename="jejak-siti-2024-05-01.gpx"', 'jejak-siti-2024-05-01.gpx'],
    ['attachment; filename=jejak.csv', 'jejak.csv'],
    ['attachment; filename="a \\"b\\".gpx"', 'a "b".gpx'],
    ['attachment; filename="jejak.gpx"; filename*=UTF-8\'\'jejak-%C3%A9.gpx', 'jejak-é.gpx'],
    ['attachment', null],
    [null, null],
  ])('reads the file name of %s', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });
});

describe('readPositions', () => {
  const answer = (timeZone: unknown) => ({
    server_time: '2024-05-01T05:00:00.000Z',
    time_zone: timeZone,
    users: [
      {
        id: 3,
        phone: '0812',
        display_name: 'Wati',
        latest: {
          latitude: -6.2,
          longitude: 106.8,
          accuracy_m: null,
          recorded_at: '2024-05-01T04:59:58.000Z',
          received_at: '2024-05-01T04:59:59.000Z',
        },
      },
    ],
  });

  // An unusable zone falls back instead of throwing, so the positions stay readable even when the
  // zone is not.
  it.each([
    ['the zone the server names', 'Asia/Makassar', 'Asia/Makassar'],
    ['Jakarta for a server that names none', undefined, 'Asia/Jakarta'],
    ['Jakarta for a zone the browser does not know', 'Mars/Olympus', 'Asia/Jakarta'],
  ])('takes %s', (_case, zone, expected) => {
    expect(readPositions(answer(zone)).timeZone).toBe(expected);
  });

  it('reads the receive time the states go by, apart from the recording time', () => {
    const [user] = readPositions(answer('Asia/Jakarta')).users;
    // The two times in the answer differ by one second, so a reader that swapped them would fail
    // here.
    expect(user?.latest).toEqual({
      latitude: -6.2,
      longitude: 106.8,
      accuracyM: null,
      recordedAtMs: Date.parse('2024-05-01T04:59:58.000Z'),
      receivedAtMs: Date.parse('2024-05-01T04:59:59.000Z'),
    });
  });

  // The spread comes first, so the later key overrides the valid one.
  it.each([
    ['no server time', { ...answer('UTC'), server_time: 'kemarin' }],
    ['users that are not a list', { ...answer('UTC'), users: {} }],
    [
      'a position without a finite coordinate',
      { ...answer('UTC'), users: [{ id: 1, latest: { latitude: null, longitude: 1 } }] },
    ],
  ])('refuses an answer with %s', (_case, value) => {
    expect(() => readPositions(value)).toThrow(TypeError);
  });
});

describe('the management answers', () => {
  const staff = {
    id: 4,
    phone: '0812',
    display_name: 'Wati',
    team_id: null,
    disabled: false,
    created_at: '2024-04-01T00:00:00.000Z',
    last_seen_at: null,
  };

  it('reads a person, an account and the settings', () => {
    expect(readStaff(staff)).toEqual({
      id: 4,
      phone: '0812',
      displayName: 'Wati',
      teamId: null,
      disabled: false,
      createdAtMs: Date.parse('2024-04-01T00:00:00.000Z'),
      lastSeenAtMs: null,
    });
    // The stray 'x' in team_ids is dropped and the account still reads as [3], while a wrong role
    // below refuses the whole record.
    expect(
      readAccount({
        id: 2,
        login: 'sari',
        name: 'Sari',
        role: 'viewer',
        team_ids: [3, 'x'],
        disabled: true,
      }),
    ).toEqual({ id: 2, login: 'sari', name: 'Sari', role: 'viewer', teamIds: [3], disabled: true });
    expect(
      readSettings({ registration: 'closed', retention_days: 30, audit_retention_days: null }),
    ).toEqual({ registration: 'closed', retentionDays: 30, auditRetentionDays: null });
  });

  // Each row holds a function, not a result, so that the throw happens inside expect. The id '4'
  // shows that a numeric string is not converted.
  it.each([
    ['a person without an id', () => readStaff({ ...staff, id: '4' })],
    ['a person without a creation time', () => readStaff({ ...staff, created_at: 'kemarin' })],
    ['an account of an unknown role', () => readIdentity({ id: 1, role: 'raja' })],
    ['a registration neither open nor closed', () => readSettings({ registration: 'ya' })],
    ['an audit page without entries', () => readAuditPage({ next_cursor: null })],
  ])('refuses %s', (_case, read) => {
    expect(read).toThrow(TypeError);
  });

  it('names the actor of an audit entry: a login, the token, or nobody', () => {
    const entry = (actor: unknown) =>
      readAuditEntry({ id: 1, at: '2024-05-01T00:00:00.000Z', action: 'x', actor, target: null });
    expect(entry({ kind: 'account', id: 2, login: 'sari' }).actor).toBe('sari');
    expect(entry({ kind: 'token' }).actor).toBe('token');
    expect(entry(null).actor).toBeNull();
  });
});
