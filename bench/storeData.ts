import { BoxStore } from '../app/src/data/box/boxStore';
import { NodeFilePort } from '../app/src/data/box/nodeFiles';
import { DateTime, MICROSECONDS_PER_DAY, MICROSECONDS_PER_MILLISECOND } from '../app/src/data/dateTime';
import { generateUuidV4, Tap } from '../app/src/data/models';

export const TAP_COUNT = 100_000;

/** The taps of a device used for a long while: spread over 300 days, one in five sad, ms precision. */
export function makeTaps(count = TAP_COUNT): Tap[] {
  const now = Math.floor(Date.now() / 1000) * 1000;
  const taps: Tap[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const ms = now - Math.floor(Math.random() * 300 * (MICROSECONDS_PER_DAY / MICROSECONDS_PER_MILLISECOND));
    taps[i] = new Tap(
      generateUuidV4(),
      DateTime.fromMillisecondsSinceEpoch(ms, true),
      i % 5 === 0 ? 'sad' : 'happy',
    );
  }
  return taps;
}

/** A tap as the local store keeps it: its JSON map, keys in order. */
export function tapRow(tap: Tap): { client_uuid: string; tapped_at: string; mood: string } {
  const json = tap.toJson();
  return { client_uuid: json.client_uuid, tapped_at: json.tapped_at, mood: json.mood };
}

/** Writes the taps box in `dir` with the app's own box store, in large batches. */
export async function writeTapsBox(dir: string, taps: readonly Tap[]): Promise<void> {
  const store = new BoxStore(new NodeFilePort(), dir);
  const box = await store.openBox('taps');
  for (let i = 0; i < taps.length; i += 5000) {
    await box.putAll(taps.slice(i, i + 5000).map((tap) => [tap.clientUuid, tapRow(tap)] as const));
  }
  await box.close();
}

export interface Figure {
  what: string;
  ms: number;
  /** Peer or floor name -> its value; the ratio printed is ms / value. */
  against: { name: string; value: number; target?: number }[];
  unit?: string;
}

export function formatFigures(figures: readonly Figure[]): string {
  const lines: string[] = [];
  for (const f of figures) {
    const unit = f.unit ?? 'ms';
    const value = unit === 'ms' ? f.ms.toFixed(f.ms < 10 ? 3 : 1) : f.ms.toFixed(2);
    const parts = f.against.map((a) => {
      const ratio = f.ms / a.value;
      const goal =
        a.target === undefined ? '' : ` (target <= ${a.target}x: ${ratio <= a.target ? 'met' : 'MISSED'})`;
      return `${ratio.toFixed(3)}x ${a.name}${goal}`;
    });
    lines.push(`${f.what.padEnd(52)} ${`${value} ${unit}`.padStart(12)}   ${parts.join('; ')}`);
  }
  return lines.join('\n');
}
