import type { AdminRole } from '../../../contract/admin_session';
import { dateAt, wallClockAt } from '../../../contract/zoned_time';
import type { AccessLogEntry, SharingPolicy } from '../../services/own_record_api';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

const ROLE_NAMES: Readonly<Record<AdminRole, string>> = {
  owner: 'Pemilik',
  supervisor: 'Supervisor',
  viewer: 'Pemantau',
};

const pad = (value: number) => String(value).padStart(2, '0');

/** "4 Jan" of the day that holds `ms` in `timeZone`. */
export function shortDate(ms: number, timeZone: string): string {
  const { month, day } = wallClockAt(timeZone, ms);
  return `${day} ${MONTHS[month - 1]}`;
}

/** "08.05" in `timeZone`. */
export function clockOf(ms: number, timeZone: string): string {
  const { hour, minute } = wallClockAt(timeZone, ms);
  return `${pad(hour)}.${pad(minute)}`;
}

/** "4 Jan 2027 08.05" in `timeZone`. */
export function dateTimeOf(ms: number, timeZone: string): string {
  return `${shortDate(ms, timeZone)} ${wallClockAt(timeZone, ms).year} ${clockOf(ms, timeZone)}`;
}

/** "Lokasi dibagikan saat peta terbuka, hanya pada jam kerja. Disimpan 30 hari." */
export function policySentence(policy: SharingPolicy): string {
  const hours = policy.workingHours === null ? '' : ', hanya pada jam kerja';
  const kept = policy.retentionDays === null ? 'tanpa batas waktu' : `${policy.retentionDays} hari`;
  return `Lokasi dibagikan saat peta terbuka${hours}. Disimpan ${kept}.`;
}

/**
 * The days of the range "<from>/<to>" an audit detail names, in words: "4 Jan", or
 * "4 Jan–6 Jan" for more than one day (the end is excluded); null for another detail.
 */
function rangeWords(range: string, timeZone: string): string | null {
  const [from, to] = range.split('/');
  const fromMs = Date.parse(from ?? '');
  const toMs = Date.parse(to ?? '');
  if (Number.isNaN(fromMs) || Number.isNaN(toMs)) return null;
  const first = shortDate(fromMs, timeZone);
  const lastMs = Math.max(fromMs, toMs - 1);
  if (dateAt(timeZone, lastMs) === dateAt(timeZone, fromMs)) return first;
  return `${first}\u2013${shortDate(lastMs, timeZone)}`;
}

/** What an admin did, in words: "melihat riwayat 4 Jan", "mengunduh CSV". */
export function accessActionText(entry: AccessLogEntry, timeZone: string): string {
  switch (entry.action) {
    case 'track.viewed': {
      const days = rangeWords(entry.detail, timeZone);
      return days === null ? 'melihat riwayat' : `melihat riwayat ${days}`;
    }
    case 'track.exported': {
      const format = entry.detail.split(' ')[0] ?? '';
      return /^[a-z]+$/i.test(format) ? `mengunduh ${format.toUpperCase()}` : 'mengunduh riwayat';
    }
    case 'staff.created':
      return 'membuat akun Anda';
    case 'staff.changed':
      return 'mengubah akun Anda';
    case 'staff.disabled':
      return 'menonaktifkan akun Anda';
    case 'staff.enabled':
      return 'mengaktifkan akun Anda';
    case 'staff.password_reset':
      return 'mengganti password Anda';
  }
}

/** Who did it: "Ani (Supervisor)"; the organisation's script without an account. */
export function accessActorText(entry: AccessLogEntry): string {
  if (entry.admin === null) return 'Skrip organisasi';
  const role = ROLE_NAMES[entry.admin.role] ?? entry.admin.role;
  return entry.admin.name === '' ? role : `${entry.admin.name} (${role})`;
}
