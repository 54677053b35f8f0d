/*
 * Holds the Indonesian messages for location and route failures, and picks the one for a failed
 * route request. The location messages are exported as they are, while those for failed requests
 * stay private behind routeFailureText, which looks at the kind of exception before anything else.
 */
import { type Exception, TimeoutException, textOf } from '../../exceptions';
import { RouteAnswerNotJson } from '../../services/routing/route_request';

// What the route page tells the user: location failures and route failures.

export const SERVICE_OFF_AT_START = 'GPS perangkat masih mati. Aktifkan lokasi lalu coba lagi.';
export const PERMISSION_REFUSED =
  'Izin lokasi ditolak. Berikan izin agar titik A dapat mengikuti GPS.';
export const PERMISSION_REFUSED_FOREVER =
  'Izin lokasi diblokir permanen. Aktifkan Location dari pengaturan aplikasi.';
export const PERMISSION_UNREADABLE = 'Status izin lokasi tidak dapat dibaca oleh perangkat.';
export const PERMISSIONS_NOT_DECLARED =
  'Permission lokasi belum terpasang di AndroidManifest.xml. Build ulang dari ZIP v6 ini.';
export const NO_FIRST_FIX =
  'GPS belum mendapatkan posisi. Coba di area terbuka atau tekan coba lagi.';
export const SERVICE_OFF_WHILE_TRACKING = 'GPS dimatikan saat navigasi berjalan.';
/**
 * Ends in a colon and a space because the cause is meant to follow; the same goes for the other
 * prefixes.
 */
export const START_FAILED_PREFIX = 'Live GPS gagal dimulai: ';
export const STREAM_FAILED_PREFIX = 'Live GPS terhenti: ';

export const WAIT_FOR_POINT_A = 'Tunggu titik A dari GPS tersedia terlebih dahulu.';

/**
 * The 25 seconds are plain text here, tied to no constant, so a changed time limit needs this
 * sentence changed too.
 */
const ROUTE_TIMEOUT_MANUAL = 'Server routing tidak merespons dalam 25 detik.';
const ROUTE_TIMEOUT_AUTOMATIC = 'Pembaruan rute terlambat. Rute sebelumnya tetap digunakan.';
const ROUTE_NOT_JSON = 'Respons server routing bukan JSON yang valid.';
const ROUTE_FAILED_PREFIX = 'Gagal menghitung rute: ';
const REROUTE_FAILED_PREFIX = 'Reroute gagal: ';
/**
 * Starts with the full stop that ends the error's own text: an error reading "X" gives "Reroute
 * gagal: X. Rute sebelumnya tetap digunakan."
 */
const REROUTE_FAILED_SUFFIX = '. Rute sebelumnya tetap digunakan.';

/** The text of a failed route request; a reroute says that the previous route stays. */
export function routeFailureText(error: Exception, autoReroute: boolean): string {
  // Timeouts and non-JSON answers get fixed sentences; only the remaining errors show their own
  // text through textOf.
  if (error instanceof TimeoutException) {
    return autoReroute ? ROUTE_TIMEOUT_AUTOMATIC : ROUTE_TIMEOUT_MANUAL;
  }
  if (error instanceof RouteAnswerNotJson) return ROUTE_NOT_JSON;
  return autoReroute
    ? REROUTE_FAILED_PREFIX + textOf(error) + REROUTE_FAILED_SUFFIX
    : ROUTE_FAILED_PREFIX + textOf(error);
}
