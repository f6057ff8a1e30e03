import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';

import { ConsoleColors } from './console-ui';

// What the back end made of a record's positions, and whether a checked-in person's tracker is
// still heard, as small badges beside the record.

export type BadgeTone = 'good' | 'warn' | 'bad';

export interface LocationBadge {
  label: string;
  tone: BadgeTone;
}

const TONE_COLOR: Record<BadgeTone, string> = {
  good: ConsoleColors.success,
  warn: ConsoleColors.warning,
  bad: ConsoleColors.danger,
};

// The server's flag texts; a simulated position is the one that points at a person's doing.
const BAD_FLAGS = new Set(['Ubicación simulada']);

/** The app shows times at a fixed UTC−5, whatever the device's zone. */
const OFFSET_MS = -5 * 3600_000;

/** "HH:MM" of an instant at UTC−5; empty for anything that is not one. */
export function clockAtOffset(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  return new Date(ms + OFFSET_MS).toISOString().slice(11, 16);
}

/** The badges of a record of a console answer; none for one from before verdicts were kept. */
export function locationBadges(record: JsonMap): LocationBadge[] {
  const out: LocationBadge[] = [];
  const tracking = record.tracking as JsonMap | null | undefined;
  if (tracking && typeof tracking === 'object' && tracking.state !== 'tracking') {
    const at = clockAtOffset(tracking.since);
    if (at !== '') {
      out.push({
        label:
          tracking.state === 'permission_lost'
            ? `Sin permiso de ubicación desde ${at}`
            : `Sin señal desde ${at}`,
        tone: 'warn',
      });
    }
  }
  const flags = Array.isArray(record.flags)
    ? record.flags.filter((f): f is string => typeof f === 'string' && f !== '')
    : [];
  if (record.verdict === 'verified' && flags.length === 0) {
    out.push({ label: 'Ubicación verificada', tone: 'good' });
  }
  for (const f of flags) out.push({ label: f, tone: BAD_FLAGS.has(f) ? 'bad' : 'warn' });
  return out;
}

export function LocationBadges({ record, testID }: { record: JsonMap; testID: string }) {
  const badges = locationBadges(record);
  if (badges.length === 0) return null;
  return (
    <View style={styles.row} testID={testID}>
      {badges.map((b, i) => (
        <View
          key={b.label}
          style={[styles.badge, { backgroundColor: withAlpha(TONE_COLOR[b.tone], 0.15) }]}
          testID={`${testID}-${i}`}
        >
          <Text style={[styles.text, { color: TONE_COLOR[b.tone] }]}>{b.label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  text: { fontSize: 11, fontWeight: 'bold' },
});
