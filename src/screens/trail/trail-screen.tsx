/*
 * Shows a chosen day in three layers: the outer screen holds the date, a middle component loads
 * that day and reads it into a `Trail`, and the body draws it. The body holds the index of the
 * current point, which ties the map to the slider: moving the slider changes the index, and that
 * moves the cursor pin and the time shown. The middle component is keyed by date, so changing the
 * day discards the old load and index together. Wide and phone layouts arrange the same map and
 * details differently.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { LoadBody } from '@/components/load-body';
import { useRead } from '@/core/container';
import type { JsonMap } from '@/core/json-map';
import { useAppTheme } from '@/core/theme';
import { useLayout } from '@/core/use-layout';
import { OstrelTime } from '@/core/utils/date-utils';
import { plotMapProvider } from '@/platform/map/provider';
import type { MapPin } from '@/platform/map/plot-types';
import { useConsoleLoad } from '@/screens/supervisor/components/use-console-load';

import { TimeSlider } from './time-slider';
import {
  formatDistance,
  formatSpan,
  localToday,
  MARK_GLYPHS,
  MARK_LABELS,
  readTrail,
  shiftDate,
  type Trail,
} from './trail-model';

export interface TrailScreenProps {
  personName: string;
  /** The day first shown (YYYY-MM-DD); today by default. */
  initialDate?: string;
  /** Fetches the person's day. */
  load: (date: string) => Promise<JsonMap>;
  onBack: () => void;
  /**
   * The clock that decides what today is; tests pass a fixed one.
   */
  now?: () => Date;
}

/**
 * Map centre for a day with no point, mark or site to show.
 */
const BOGOTA = { latitude: 4.65, longitude: -74.08 };

/** One person's day on the map: the path, the punches, the sites, the gaps and the figures. */
export function TrailScreen({
  personName,
  initialDate,
  load,
  onBack,
  now = () => new Date(),
}: TrailScreenProps) {
  const theme = useAppTheme();
  const { isWide } = useLayout();
  // Worked out on every render, so the limit on the day picker moves on after midnight once the
  // screen renders again.
  const today = localToday(now());
  // YYYY-MM-DD texts sort in date order, so plain comparison works. A future date such as
  // 2024-01-16 seen on the 15th opens today instead, as does a missing one. The prop is read on
  // the first render; later changes to it do not move the day.
  const [date, setDate] = useState(initialDate && initialDate <= today ? initialDate : today);
  const ink = theme.colors.onSurface;

  const title = (
    <View style={styles.titleBox}>
      <Text variant="titleMedium" style={{ color: ink }} role="heading" numberOfLines={1}>
        Recorrido de {personName}
      </Text>
    </View>
  );
  // The date is formatted from noon at UTC−5, which is 17:00 UTC, so it falls on the same calendar
  // day in both. The next button is disabled on today, and its updater checks the limit again
  // against the latest state, so presses in quick succession cannot go past it.
  const dayPicker = (
    <View style={styles.dayPicker}>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="chevron-left" size={size} color={color} />}
        onPress={() => setDate((d) => shiftDate(d, -1))}
        accessibilityLabel="Día anterior"
        testID="trail-day-back"
      />
      <Text style={[styles.date, { color: ink }]} testID="trail-date">
        {OstrelTime.formatShortDate(`${date}T12:00:00-05:00`)}
      </Text>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="chevron-right" size={size} color={color} />}
        onPress={() => setDate((d) => (d < today ? shiftDate(d, 1) : d))}
        disabled={date >= today}
        accessibilityLabel="Día siguiente"
        testID="trail-day-next"
      />
    </View>
  );
  const back = (
    <IconButton
      icon={({ size, color }) => <MaterialIcons name="arrow-back" size={size} color={color} />}
      onPress={onBack}
      accessibilityLabel="Volver"
      testID="trail-back"
    />
  );
  // On a phone the day picker takes its own line, so the name is not cut short.
  const header = (
    <View style={[styles.header, { borderColor: theme.colors.outlineVariant }]}>
      {isWide ? (
        <View style={styles.headerRow}>
          {back}
          {title}
          {dayPicker}
        </View>
      ) : (
        <>
          <View style={styles.headerRow}>
            {back}
            {title}
          </View>
          {dayPicker}
        </>
      )}
    </View>
  );

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="trail-screen"
    >
      {header}
      <TrailDay key={date} date={date} load={load} wide={isWide} />
    </View>
  );
}

/** One day's load (a new day starts from the spinner) and its view. */
function TrailDay({
  date,
  load,
  wide,
}: {
  date: string;
  load: (date: string) => Promise<JsonMap>;
  wide: boolean;
}) {
  // Fetches and reads in one step, so the load's result is already a `Trail`, and an error thrown
  // while reading counts as a failed load. The function stays the same until `load` or `date`
  // changes, which is why callers should pass a memoized `load`.
  const fetch = useCallback(() => load(date).then(readTrail), [load, date]);
  const day = useConsoleLoad<Trail>(fetch);
  return (
    <LoadBody
      state={day.state}
      onRetry={day.reload}
      errorText={`Error al cargar el recorrido: ${day.error ?? ''}`}
    >
      {(trail) => <TrailBody trail={trail} wide={wide} />}
    </LoadBody>
  );
}

/**
 * Mounted with a finished trail, so its hooks can use the lists without a loading case.
 */
function TrailBody({ trail, wide }: { trail: Trail; wide: boolean }) {
  const theme = useAppTheme();
  const PlotMap = useRead(plotMapProvider);
  // Starts at the day's first point, and does so again for each new day because the parent is
  // remounted.
  const [index, setIndex] = useState(0);
  // The palette's map colours, not the map itself. Marks look up their colour by kind, so the
  // palette needs an entry for each kind.
  const map = theme.palette.map;
  // With no points this looks up index -1 and gives undefined, which the code below takes as "no
  // cursor". Otherwise the index is held to the last point.
  const cursor = trail.points[Math.min(index, trail.points.length - 1)];

  // Memoized, like `fit` and the mark pins, so that moving the slider does not hand the map new
  // arrays for things that have not changed.
  const lines = useMemo(
    () => trail.lines.map((points, i) => ({ id: String(i), points })),
    [trail.lines],
  );
  // Every place the map should take in. Sites count by their centre, so the radius is not
  // considered. The order matters, as the first entry is also used as the map's centre.
  const fit = useMemo(
    () => [
      ...trail.points,
      ...trail.marks,
      ...trail.circles.map((c) => ({ latitude: c.latitude, longitude: c.longitude })),
    ],
    [trail],
  );
  // Ids follow the position in the list, since a day with several punches can hold the same kind
  // more than once.
  const markPins: MapPin[] = useMemo(
    () =>
      trail.marks.map((m, i) => ({
        id: `mark-${i}`,
        latitude: m.latitude,
        longitude: m.longitude,
        color: map[m.kind],
        glyph: MARK_GLYPHS[m.kind],
        label: `${MARK_LABELS[m.kind]} ${OstrelTime.formatTime(m.at)}`,
      })),
    [trail.marks, map],
  );
  // Rebuilt on each render, because the cursor moves with the slider. It goes after the marks in
  // the list, and a day without points has the marks alone.
  const pins = cursor
    ? [
        ...markPins,
        {
          id: 'cursor',
          latitude: cursor.latitude,
          longitude: cursor.longitude,
          color: map.cursor,
          label: `Posición a las ${OstrelTime.formatTime(cursor.trackedAt)}`,
        },
      ]
    : markPins;
  // The first point if there is one, else the first mark, else the first site.
  const first = fit[0] ?? BOGOTA;

  // The component comes from the provider, so a test can put a fake in its place. The wrapping
  // view gives the map its size: the free width when wide, a fixed height on a phone.
  const mapView = (
    <View style={wide ? styles.mapWide : styles.mapPhone}>
      {createElement(PlotMap, {
        center: first,
        zoom: 15,
        fit,
        circles: trail.circles,
        lines,
        lineColor: map.trail,
        pins,
        testID: 'trail-map',
      })}
    </View>
  );
  // Built once and placed by whichever layout applies, so both show the same content. The dash
  // stands for the time when there is no cursor.
  const details = (
    <TrailDetails
      trail={trail}
      index={index}
      onIndex={setIndex}
      cursorTime={cursor ? OstrelTime.formatTime(cursor.trackedAt) : '—'}
    />
  );
  // The map stays in place here and the details scroll beside it.
  if (wide) {
    return (
      <View style={styles.wideRow}>
        {mapView}
        <ScrollView
          style={[styles.side, { borderColor: theme.colors.outlineVariant }]}
          contentContainerStyle={styles.sideContent}
          testID="trail-details"
        >
          {details}
        </ScrollView>
      </View>
    );
  }
  // On a phone the map scrolls away together with the details.
  return (
    <ScrollView contentContainerStyle={styles.phoneContent} testID="trail-details">
      {mapView}
      <View style={styles.sideContent}>{details}</View>
    </ScrollView>
  );
}

/**
 * Draws the slider, figures, punches and gaps, and keeps no state of its own: slider moves go up
 * through `onIndex` and return as `index` and `cursorTime`. A day without points loses the slider
 * alone; its figures, punches and gaps are still shown, as they come from separate parts of the
 * answer.
 */
function TrailDetails({
  trail,
  index,
  onIndex,
  cursorTime,
}: {
  /**
   * Already cleaned by `readTrail`, so marks have coordinates and a time, and the gaps are listed
   * as given. The five minutes in the empty text are wording; no limit is applied here.
   */
  trail: Trail;
  index: number;
  onIndex: (i: number) => void;
  cursorTime: string;
}) {
  const theme = useAppTheme();
  const ink = theme.colors.onSurface;
  const quiet = theme.colors.onSurfaceVariant;
  return (
    <>
      {trail.points.length === 0 ? (
        <Text style={[styles.note, { color: quiet }]} testID="trail-empty">
          Sin puntos de ubicación este día
        </Text>
      ) : (
        <TimeSlider
          count={trail.points.length}
          value={index}
          onChange={onIndex}
          valueText={cursorTime}
        />
      )}
      {trail.mockedCount > 0 ? (
        <Text style={{ color: theme.colors.error }} testID="trail-mocked">
          {trail.mockedCount === 1
            ? '1 punto con ubicación simulada'
            : `${trail.mockedCount} puntos con ubicación simulada`}
        </Text>
      ) : null}
      <View style={styles.figures}>
        <Figure
          label="Distancia"
          value={formatDistance(trail.distanceMeters)}
          testID="trail-distance"
        />
        <Figure
          label="Dentro de la unidad"
          value={formatSpan(trail.insideSeconds)}
          testID="trail-inside"
        />
        <Figure
          label="Fuera de la unidad"
          value={formatSpan(trail.outsideSeconds)}
          testID="trail-outside"
        />
      </View>
      <Text variant="titleSmall" style={[styles.section, { color: ink }]} role="heading">
        Marcaciones
      </Text>
      {trail.marks.length === 0 ? (
        <Text style={{ color: quiet }}>Sin marcaciones este día</Text>
      ) : (
        trail.marks.map((m, i) => (
          <View key={i} style={styles.line} testID={`trail-mark-${m.kind}`}>
            <View style={[styles.dot, { backgroundColor: theme.palette.map[m.kind] }]} />
            <View style={[styles.markText, styles.wrap]}>
              <Text style={{ color: ink }}>
                {MARK_LABELS[m.kind]} {OstrelTime.formatTime(m.at)}
                {m.projectName ? ` · ${m.projectName}` : ''}
              </Text>
              {m.flags.map((f) => (
                <View
                  key={f}
                  style={[styles.badge, { borderColor: theme.colors.error }]}
                  testID={`trail-flag-${m.kind}`}
                >
                  <Text style={[styles.badgeText, { color: theme.colors.error }]}>{f}</Text>
                </View>
              ))}
            </View>
          </View>
        ))
      )}
      <Text variant="titleSmall" style={[styles.section, { color: ink }]} role="heading">
        Sin señal
      </Text>
      {trail.gaps.length === 0 ? (
        <Text style={{ color: quiet }} testID="trail-no-gaps">
          Sin cortes de más de 5 minutos
        </Text>
      ) : (
        trail.gaps.map((g, i) => (
          <View key={i} style={styles.line} testID={`trail-gap-${i}`}>
            <MaterialIcons name="signal-cellular-off" size={18} color={quiet} />
            <Text style={{ color: ink }}>
              {OstrelTime.formatTime(g.from)} – {OstrelTime.formatTime(g.to)} ({g.minutes} min)
            </Text>
          </View>
        ))
      )}
    </>
  );
}

/**
 * One bordered label and value. The test id sits on the value's text, so tests read the figure
 * without its label.
 */
function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.figure, { borderColor: theme.colors.outlineVariant }]}>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{label}</Text>
      <Text variant="titleMedium" style={{ color: theme.colors.onSurface }} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `titleBox` may shrink below its text's width, which lets a long name be cut to one line instead
 * of pushing the day picker out. `date` has a minimum width so the arrows hold still as the text
 * changes. `mapPhone` needs a fixed height because a scroll view gives its children no height to
 * fill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingRight: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  dayPicker: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center' },
  titleBox: { flex: 1, minWidth: 0 },
  date: { minWidth: 84, textAlign: 'center' },
  wideRow: { flex: 1, flexDirection: 'row' },
  mapWide: { flex: 1 },
  mapPhone: { height: 320 },
  side: { width: 380, flexGrow: 0, borderLeftWidth: StyleSheet.hairlineWidth },
  sideContent: { padding: 16, gap: 8 },
  phoneContent: { paddingBottom: 24 },
  note: { paddingVertical: 8 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  figure: {
    flexGrow: 1,
    minWidth: 100,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    padding: 8,
  },
  section: { marginTop: 12 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  markText: { flex: 1, minWidth: 0 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  badge: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 6 },
  badgeText: { fontSize: 12 },
});
