/*
 * Shows the last known positions of people on a map, with project chips, a legend by state, a card
 * for the selected person and a list of everyone in the answer. `LiveMapScreen` owns the chosen
 * project and the loading: it fetches, parses with `readLiveMap`, repeats on an interval and
 * passes the newest usable answer down. `LiveBody` owns the selection and derives pins, counts and
 * the area to fit from that answer. Pin taps and list rows both set the same selected id, which
 * decides whose card is drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { LoadBody } from '@/components/load-body';
import { useRead } from '@/core/container';
import { MapColors } from '@/core/palette';
import { useLayout } from '@/core/use-layout';
import { OstrelTime } from '@/core/utils/date-utils';
import type { MapPin } from '@/platform/map/plot-types';
import { plotMapProvider } from '@/platform/map/provider';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, ShellRefresh } from '../components/console-ui';
import { useConsoleLoad } from '../components/use-console-load';
import {
  ageText,
  LIVE_REFRESH_MS,
  LIVE_STATES,
  readLiveMap,
  STATE_LABELS,
  stateCounts,
  trackingText,
  type LiveMap,
  type LivePerson,
} from './live-model';

/**
 * Map centre when the answer holds neither a site nor a located person.
 */
const BOGOTA = { latitude: 4.65, longitude: -74.08 };

/** Where everyone on shift was last seen, refreshed every 30 s, by project. */
export function LiveMapScreen() {
  const client = useRead(adminApiClientProvider);
  const { isWide } = useLayout();
  const [projectId, setProjectId] = useState<string | null>(null);
  // Keeps its identity between renders and changes with the chosen project, so the load hook
  // receives a new function for each choice; the tests expect a request for that project to
  // follow. Parsing happens inside the promise, so the hook stores a `LiveMap` and not the raw
  // answer.
  const fetch = useCallback(
    () => client.getLivePositions(projectId).then(readLiveMap),
    [client, projectId],
  );
  const live = useConsoleLoad<LiveMap>(fetch);
  // Taken out on its own so that the effect below depends on the function and not on the whole
  // load object.
  const { reload } = live;

  // The interval is torn down and restarted whenever `reload` changes, and cleared on unmount. A
  // `reload` that was new on each render would keep resetting the 30 s countdown.
  useEffect(() => {
    const timer = setInterval(reload, LIVE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [reload]);

  // The last answer stays on the map while the next one loads or after it failed.
  const shown =
    live.state.status === 'loaded'
      ? live.state.data
      : live.state.status === 'idle'
        ? null
        : live.state.previous;

  // Once an answer exists, `LiveBody` stays in place and a failure becomes its warning line.
  // `LoadBody` covers the time before that, including a first load that failed. Its child draws
  // nothing, since a loaded state has already taken the other branch.
  return (
    <View style={styles.screen} testID="live-map-screen">
      <ShellRefresh onRefresh={reload} />
      {shown ? (
        <LiveBody
          data={shown}
          wide={isWide}
          projectId={projectId}
          onProject={setProjectId}
          stale={live.error}
        />
      ) : (
        <LoadBody
          state={live.state}
          onRetry={reload}
          errorText={`Error al cargar el mapa: ${live.error ?? ''}`}
        >
          {() => null}
        </LoadBody>
      )}
    </View>
  );
}

/**
 * Draws one answer in either layout. The selection is stored as an id and not as a person, so
 * after a refresh the card shows the new position age and state.
 */
function LiveBody({
  data,
  wide,
  projectId,
  onProject,
  stale,
}: {
  /**
   * May still be the previous answer while the next one is loading or after it failed.
   */
  data: LiveMap;
  wide: boolean;
  projectId: string | null;
  onProject: (id: string | null) => void;
  /**
   * Failure text from the load hook; null hides the warning.
   */
  stale: string | null;
}) {
  const PlotMap = useRead(plotMapProvider);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Both coordinates must be present, which is what allows the non-null assertions in the pins
  // below. Comparing with null keeps a coordinate of 0, which a truthiness test would drop.
  const located = useMemo(
    () => data.people.filter((p) => p.latitude !== null && p.longitude !== null),
    [data.people],
  );
  // The id given to a pin is a `userId`, so a pin press can go straight into `setSelectedId`. A
  // label reads like "Persona 1, en la unidad, hace 3 min".
  const pins: MapPin[] = useMemo(
    () =>
      located.map((p) => ({
        id: p.userId,
        latitude: p.latitude!,
        longitude: p.longitude!,
        color: MapColors[p.state],
        label: `${p.name}, ${STATE_LABELS[p.state].toLowerCase()}, ${ageText(p.ageSeconds)}`,
      })),
    [located],
  );
  // Sites come before pins, so the first entry, also used as the map centre, is a site whenever
  // there is one. The memo keeps the same array until the data changes.
  const fit = useMemo(
    () => [...data.sites.map((s) => ({ latitude: s.latitude, longitude: s.longitude })), ...pins],
    [data.sites, pins],
  );
  // Counts everyone, including people without a point, so the legend can add up to more than the
  // pins: four people and three pins in the tests.
  const counts = stateCounts(data.people);
  // Null when nobody is selected or the selected person is not in this answer. The id itself is
  // kept, so the card returns if a later answer has that person again.
  const selected = data.people.find((p) => p.userId === selectedId) ?? null;
  // Project chips come from the sites of the first answer without a filter, kept while filtering.
  const [projects, setProjects] = useState(data.sites);
  // Setting state during render is allowed here because the condition ends it: React renders again
  // at once, and by then `projects` is the same array as `data.sites`. The comparison is by
  // reference, so a newly parsed answer triggers it once even if its sites are equal.
  if (projectId === null && projects !== data.sites) setProjects(data.sites);

  // Built once and placed by either layout below. A changed `key` remounts the map, while a
  // refresh under the same project only passes new props to the mounted one.
  const map = (
    <View style={wide ? styles.mapWide : styles.mapPhone}>
      {createElement(PlotMap, {
        // A new project opens the map around its own people.
        key: projectId ?? 'all',
        center: fit[0] ?? BOGOTA,
        zoom: 12,
        fit,
        circles: data.sites,
        lines: [],
        lineColor: MapColors.trail,
        pins,
        cluster: true,
        onPinPress: setSelectedId,
        testID: 'live-map',
      })}
    </View>
  );
  // Shared by both layouts. The people list is part of it on wide screens; on phones the list is
  // added after the panel instead, so it must not appear in both places.
  const panel = (
    <View style={styles.panel}>
      {stale ? (
        <Text style={styles.warning} testID="live-map-stale">
          No se pudo actualizar: {stale}
        </Text>
      ) : null}
      <ScrollView horizontal contentContainerStyle={styles.chips} testID="live-map-projects">
        <ProjectChip label="Todos" selected={projectId === null} onPress={() => onProject(null)} />
        {projects.map((s) => (
          <ProjectChip
            key={s.id}
            label={s.name}
            selected={projectId === s.id}
            onPress={() => onProject(s.id)}
          />
        ))}
      </ScrollView>
      <View style={styles.legend} testID="live-map-legend">
        {LIVE_STATES.map((state) => (
          <View key={state} style={styles.legendItem}>
            <View style={[styles.dot, { backgroundColor: MapColors[state] }]} />
            <Text style={styles.text} testID={`live-map-count-${state}`}>
              {STATE_LABELS[state]}: {counts[state]}
            </Text>
          </View>
        ))}
      </View>
      {selected ? (
        <PersonCard person={selected} onClose={() => setSelectedId(null)} />
      ) : (
        <Text style={styles.hint}>
          {data.people.length === 0
            ? 'Nadie en turno ahora'
            : 'Toca un punto del mapa para ver a la persona'}
        </Text>
      )}
      {wide ? <PeopleList people={data.people} onSelect={setSelectedId} /> : null}
    </View>
  );
  // Here the map fills the space left by the side column, and only that column scrolls.
  if (wide) {
    return (
      <View style={styles.wideRow}>
        {map}
        <ScrollView style={styles.side}>{panel}</ScrollView>
      </View>
    );
  }
  // On a phone the map scrolls with the rest, so it needs the fixed height from `mapPhone`; flex
  // alone would give it no definite height inside a scroll view.
  return (
    <ScrollView contentContainerStyle={styles.phoneContent}>
      {map}
      {panel}
      <PeopleList people={data.people} onSelect={setSelectedId} />
    </ScrollView>
  );
}

/**
 * Holds no state: the highlight follows the screen's `projectId`, and `aria-pressed` tells
 * assistive technology which chip is on.
 */
function ProjectChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-pressed={selected}
      style={[styles.chip, selected ? styles.chipOn : null]}
    >
      <Text style={[styles.text, selected ? styles.chipTextOn : null]}>{label}</Text>
    </Pressable>
  );
}

function PersonCard({ person, onClose }: { person: LivePerson; onClose: () => void }) {
  // Null when the tracker is working, is absent or reports a state without a text; the warning
  // line is then left out.
  const silence = trackingText(person.tracking, (at) => OstrelTime.formatTime(at));
  return (
    <View style={styles.card} testID="live-map-person">
      <View style={[styles.dot, { backgroundColor: MapColors[person.state] }]} />
      <View style={styles.cardText}>
        <Text variant="titleSmall" style={styles.text}>
          {person.name}
        </Text>
        <Text style={styles.quiet}>
          {person.projectName ? `${person.projectName} · ` : ''}
          {STATE_LABELS[person.state]} · {ageText(person.ageSeconds)}
        </Text>
        {silence ? (
          <Text style={styles.warning} testID="live-map-person-silence">
            {silence}
          </Text>
        ) : null}
      </View>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
        iconColor={ConsoleColors.textSecondary}
        onPress={onClose}
        accessibilityLabel="Cerrar"
      />
    </View>
  );
}

/**
 * Includes people without coordinates, who have no pin and can be selected only from here. A
 * tracker problem takes the place of the age: a stale tracker reads "Sin señal desde" and a time,
 * even though the age of 1,500 s would give "hace 25 min".
 */
function PeopleList({
  people,
  onSelect,
}: {
  people: readonly LivePerson[];
  onSelect: (id: string) => void;
}) {
  return (
    <View style={styles.list} testID="live-map-people">
      {people.map((p) => (
        <Pressable
          key={p.userId}
          onPress={() => onSelect(p.userId)}
          role="button"
          style={styles.row}
          testID={`live-map-row-${p.userId}`}
        >
          <View style={[styles.dot, { backgroundColor: MapColors[p.state] }]} />
          <Text style={[styles.text, styles.rowName]} numberOfLines={1}>
            {p.name}
          </Text>
          <Text style={styles.quiet}>
            {trackingText(p.tracking, (at) => OstrelTime.formatTime(at)) ?? ageText(p.ageSeconds)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `dot` sets no fill, because each use adds the colour of the person's state. `chipOn` is listed
 * after `chip` where it is applied, so its border colour wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  wideRow: { flex: 1, flexDirection: 'row' },
  mapWide: { flex: 1 },
  mapPhone: { height: 360 },
  side: { width: 380, flexGrow: 0, borderLeftWidth: 1, borderColor: ConsoleColors.border },
  phoneContent: { paddingBottom: 24 },
  panel: { padding: 12, gap: 10 },
  warning: { color: ConsoleColors.warning },
  chips: { gap: 8 },
  chip: {
    borderWidth: 1,
    borderColor: ConsoleColors.border,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipOn: { backgroundColor: ConsoleColors.selected, borderColor: ConsoleColors.selected },
  chipTextOn: { color: ConsoleColors.onPrimary },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: MapColors.markerBorder,
  },
  text: { color: ConsoleColors.text },
  quiet: { color: ConsoleColors.textSecondary },
  hint: { color: ConsoleColors.textSecondary },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 8,
    backgroundColor: ConsoleColors.surface,
  },
  cardText: { flex: 1 },
  list: { paddingHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  rowName: { flex: 1 },
});
