import type { Tap } from '../data/models';
import { CSV_HEADER } from '../data/tapsCsvReader';

export const EXPORT_LINK_TEXT = 'Export my taps (CSV)';
export const EXPORT_FILE_NAME = 'glimmora-taps.csv';

/** A field as RFC 4180 wants it: quoted, with its quotes doubled, only when it holds a separator. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Every tap as CSV rows (times in UTC), oldest first; taps of the same moment in order of client id. */
export function tapsCsv(taps: readonly Tap[]): string {
  const ordered = taps
    .slice()
    .sort(
      (a, b) =>
        a.tappedAt.microsecondsSinceEpoch - b.tappedAt.microsecondsSinceEpoch ||
        (a.clientUuid < b.clientUuid ? -1 : a.clientUuid > b.clientUuid ? 1 : 0),
    );
  const rows = [CSV_HEADER];
  for (const tap of ordered) {
    const json = tap.toJson();
    rows.push([json.client_uuid, json.tapped_at, json.mood].map(csvField).join(','));
  }
  return `${rows.join('\r\n')}\r\n`;
}
