// What the screens say about positions kept on the phone.

/** A count with Indonesian thousands dots ("1.234"), whatever the phone's language. */
export function groupedCount(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function waitingText(count: number): string {
  return `${groupedCount(count)} lokasi belum terkirim`;
}

export function droppedForSpaceText(count: number): string {
  return `${groupedCount(count)} lokasi terlama dihapus karena penyimpanan penuh`;
}

/** The logout dialog's addition while positions wait. */
export function logoutWaitingText(count: number): string {
  return `${waitingText(count)}. Lokasi ini akan dikirim saat Anda login lagi di HP ini.`;
}
