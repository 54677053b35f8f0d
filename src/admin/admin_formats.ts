const pad = (value: number) => String(value).padStart(2, '0');

/** How long ago, in Indonesian: "baru saja", "42 detik lalu", "5 menit lalu", "3 jam lalu", "2 hari lalu". */
export function formatAge(ageMs: number): string {
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 5) return 'baru saja';
  if (seconds < 60) return `${seconds} detik lalu`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} menit lalu`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} jam lalu`;
  return `${Math.floor(hours / 24)} hari lalu`;
}

/** Local clock time "14:03:22"; with the date "01-05-2024 14:03:22" when not today. */
export function formatReportTime(ms: number, nowMs: number): string {
  const time = new Date(ms);
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  if (time.toDateString() === new Date(nowMs).toDateString()) return clock;
  return `${pad(time.getDate())}-${pad(time.getMonth() + 1)}-${time.getFullYear()} ${clock}`;
}

/** The name shown for a user: the display name, or "Pengguna" when it is empty. */
export function userLabel(displayName: string): string {
  return displayName === '' ? 'Pengguna' : displayName;
}
