import { Image } from 'expo-image';
import { useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Rect, Text as SvgText } from 'react-native-svg';

import { useFileImageSource } from '@/components/use-file-image-source';
import { Colors } from '@/core/constants';
import { withAlpha } from '@/core/theme';
import { OstrelTime } from '@/core/utils/date-utils';
import type { KpiDay } from '@/models/kpi-data';
import type { WorkerStatus } from '@/models/team-project';

/** First character of the name in upper case; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** Foreground and background of a worker's avatar by today's status. */
export function statusColors(status: string): { fg: string; bg: string } {
  if (status === 'checked_in') return { fg: Colors.success, bg: withAlpha(Colors.success, 0.15) };
  if (status === 'checked_out') return { fg: Colors.primary, bg: withAlpha(Colors.primary, 0.1) };
  return { fg: Colors.muted, bg: Colors.mutedSurface };
}

const ROLE_LABELS = new Map([
  ['trabajador', 'Trabajador'],
  ['worker', 'Trabajador'],
  ['supervisor', 'Supervisor'],
  ['gerente', 'Gerente'],
  ['admin', 'Administrador'],
]);

/** Spanish label of a role; any other value is shown as it is. */
export function roleLabel(role: string): string {
  return ROLE_LABELS.get(role) ?? role;
}

/** The photo at the back-end origin, else (also when it fails to load) the initial. */
export function WorkerAvatar({
  worker,
  radius,
  photoUrl = worker.photoUrl,
  testID,
}: {
  worker: WorkerStatus;
  radius: number;
  /** Overrides the worker's own photo path (the detail sheet shows a fresh upload). */
  photoUrl?: string | null;
  testID?: string;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const { fg, bg } = statusColors(worker.status);
  const size = radius * 2;
  // Photos are private uploads: the session goes along in the header.
  const source = useFileImageSource(photoUrl);
  const showPhoto = source !== null && failedUrl !== photoUrl;
  return (
    <View
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: radius, backgroundColor: bg },
      ]}
      testID={testID}
    >
      {showPhoto ? (
        <Image
          source={source}
          style={{ width: size, height: size, borderRadius: radius }}
          cachePolicy="disk"
          contentFit="cover"
          onError={() => setFailedUrl(photoUrl)}
          accessibilityLabel={worker.name}
          testID={testID ? `${testID}-photo` : undefined}
        />
      ) : (
        <Text
          style={{ color: fg, fontWeight: '700', fontSize: 0.65 * radius }}
          testID={testID ? `${testID}-initial` : undefined}
        >
          {initialOf(worker.name)}
        </Text>
      )}
    </View>
  );
}

const AVAILABILITY = new Map([
  ['available', { label: 'Disponible', color: Colors.success }],
  ['inactive', { label: 'Inactivo', color: Colors.muted }],
]);
const FIXED = { label: 'Fijo', color: Colors.primary };

export function availabilityOf(type: string | null | undefined): { label: string; color: string } {
  return (type != null && AVAILABILITY.get(type)) || FIXED;
}

export function AvailabilityChip({
  type,
  style,
  testID,
}: {
  type: string | null | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { label, color } = availabilityOf(type);
  return (
    <View style={[styles.chip, { backgroundColor: withAlpha(color, 0.1) }, style]} testID={testID}>
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Weekday abbreviation under a bar: the first word of the short date. A bare calendar date is read
 * as midday at UTC−5 so the weekday is that date's own whatever the device's zone.
 */
export function dayLabel(date: string): string {
  const text = /^\d{4}-\d{2}-\d{2}$/.test(date) ? `${date}T12:00:00-05:00` : date;
  const short = OstrelTime.formatShortDate(text);
  return short.split(' ')[0] ?? '';
}

const CHART_HEIGHT = 120;
const LABEL_SPACE = 18;

/** One blue bar per day, its height the day's present count; weekday labels underneath only. */
export function KpiBarChart({ days }: { days: readonly KpiDay[] }) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const max = Math.max(1, ...days.map((d) => d.present));
  const slot = days.length > 0 ? width / days.length : 0;
  const barWidth = Math.min(28, slot * 0.55);
  const plot = CHART_HEIGHT - LABEL_SPACE;
  return (
    <View style={styles.chart} onLayout={onLayout} testID="team-kpi-chart">
      {width > 0 ? (
        <Svg width={width} height={CHART_HEIGHT}>
          {days.map((d, i) => {
            const h = d.present <= 0 ? 0 : Math.max(2, (d.present / max) * (plot - 4));
            const x = i * slot + (slot - barWidth) / 2;
            return (
              <Rect
                key={`bar-${i}`}
                x={x}
                y={plot - h}
                width={barWidth}
                height={h}
                rx={4}
                fill={Colors.primary}
                testID={`team-kpi-bar-${i}`}
              />
            );
          })}
          {days.map((d, i) => (
            <SvgText
              key={`label-${i}`}
              x={i * slot + slot / 2}
              y={CHART_HEIGHT - 4}
              fontSize={11}
              fontFamily="sans-serif"
              fill={Colors.textSecondary}
              textAnchor="middle"
            >
              {dayLabel(d.date)}
            </SvgText>
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 11, fontWeight: '600' },
  chart: { height: CHART_HEIGHT, marginTop: 12 },
});
