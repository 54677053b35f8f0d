import { TRACK_CSV_COLUMNS } from '../../contract/admin_live';
import { dateAt } from '../../contract/zoned_time';
import type { LocationPoint, UserRecord } from '../storage/storage';

const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text as XML content or attribute value; characters XML 1.0 cannot hold are left out. */
export function xmlText(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (character) => XML_ENTITIES[character]!);
}

/** A number in plain decimals, as GPX's xsd:decimal wants (never 1e-7). */
function decimal(value: number): string {
  const text = String(value);
  return text.includes('e') ? value.toFixed(12).replace(/\.?0+$/, '') : text;
}

const iso = (ms: number) => new Date(ms).toISOString();

function trackPoint(point: LocationPoint): string {
  const lat = decimal(point.latitude);
  const lon = decimal(point.longitude);
  return `      <trkpt lat="${lat}" lon="${lon}"><time>${iso(point.recordedAtMs)}</time></trkpt>\n`;
}

/** A GPX 1.1 document of one track, written page by page as the pages come. */
export async function* gpxTrack(
  name: string,
  pages: AsyncIterable<LocationPoint[]>,
): AsyncGenerator<string> {
  yield [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Velantro GPS" xmlns="http://www.topografix.com/GPX/1/1">',
    '  <trk>',
    `    <name>${xmlText(name)}</name>`,
    '    <trkseg>',
    '',
  ].join('\n');
  for await (const page of pages) yield page.map(trackPoint).join('');
  yield '    </trkseg>\n  </trk>\n</gpx>\n';
}

const cell = (value: number | null) => (value === null ? '' : decimal(value));

function csvRow(point: LocationPoint): string {
  return `${[
    iso(point.recordedAtMs),
    decimal(point.latitude),
    decimal(point.longitude),
    cell(point.accuracyM),
    cell(point.speedMps),
    cell(point.headingDeg),
    iso(point.receivedAtMs),
  ].join(',')}\r\n`;
}

/**
 * A CSV of one track (RFC 4180 line ends), written page by page. Every cell is a number
 * or an ISO time, so that none can be taken for a formula or need quotes.
 */
export async function* csvTrack(pages: AsyncIterable<LocationPoint[]>): AsyncGenerator<string> {
  yield `${TRACK_CSV_COLUMNS.join(',')}\r\n`;
  for await (const page of pages) yield page.map(csvRow).join('');
}

/**
 * `jejak-budi-santoso-2024-05-01.gpx`: the name in plain letters (or the user id) and
 * the days of the zone the range covers. Safe in a quoted header value as it is.
 */
export function exportFileName(
  user: UserRecord,
  fromMs: number,
  toMs: number,
  timeZone: string,
  extension: string,
): string {
  const slug = user.displayName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 40)
    .replace(/^-+|-+$/g, '');
  const first = dateAt(timeZone, fromMs);
  const last = dateAt(timeZone, toMs - 1);
  const days = first === last ? first : `${first}_${last}`;
  return `jejak-${slug || `pengguna-${user.id}`}-${days}.${extension}`;
}
