/*
 * Draws the cards and the map that the supervisor attendance screen stacks in its list. The
 * components hold no state and call no service: the screen passes in the record, the projects and
 * the position, and taps go back to it through callbacks. The record arrives as a loose map, so
 * its fields are checked for type before use, while projects arrive already typed. Site positions
 * are turned into circles before they reach the map component, which is looked up in the container
 * so that tests can swap it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { useRead } from '@/core/container';
import type { IconName } from '@/core/icon-name';
import { BUTTON_FILL, ComponentRoundness, Radii, withAlpha } from '@/core/theme';
import { OstrelTime } from '@/core/utils/date-utils';
import type { TeamProject } from '@/models/team-project';
import { siteMapProvider } from '@/platform/map/provider';
import type { LatLng, MapCircle } from '@/platform/map/types';

/**
 * Used both to cut the worker list and to work out the "+ n más" line, so the rows drawn and the
 * rows counted as left over add up to the whole team.
 */
export const ROWS_SHOWN = 5;

/**
 * Fixes the glyph name in a closure and returns a component, because Paper's Button calls its icon
 * with the size and colour it has chosen. The icon therefore follows the button's mode and its
 * disabled state without being told.
 */
function icon(name: IconName) {
  function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return ButtonIcon;
}

/**
 * Reads one field of the loose record. A null record, a missing key or a value of another type,
 * such as a numeric id, all come back as null, so callers have one case to handle.
 */
const textOf = (map: Record<string, unknown> | null, key: string): string | null => {
  const v = map?.[key];
  return typeof v === 'string' ? v : null;
};

/** The supervisor's own record: check-in, or evidence and check-out, or the day done. */
export function MySupervisorCard({
  attendance,
  onCheckIn,
  onCheckOut,
  onEvidence,
}: {
  /**
   * Null means that there is no record for today, which the card treats as not yet checked in.
   */
  attendance: Record<string, unknown> | null;
  onCheckIn: () => void;
  /**
   * Takes null as well, since a check-out can go without an id. Evidence cannot, so its callback
   * asks for a string.
   */
  onCheckOut: (attendanceId: string | null) => void;
  onEvidence: (attendanceId: string) => void;
}) {
  // A missing or non-string status counts as absent, so the card then offers the check-in.
  const status = textOf(attendance, 'status') ?? 'absent';
  const id = textOf(attendance, 'id');
  const checkInAt = textOf(attendance, 'checkInAt');
  const raw = attendance?.evidenceCount;
  // NaN, infinities and non-numbers become 0, and fractions are cut: 4 stays 4, 2.9 gives 2, and
  // "4" as text gives 0.
  const evidenceCount = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
  // Just two statuses lead to buttons. Whatever is neither "absent" nor "checked_in", for example
  // "checked_out" or "permit", lands in the last branch and reads as a finished day, so a new
  // status that needs an action must get its own branch here.
  return (
    <Card
      mode="contained"
      style={styles.card}
      theme={ComponentRoundness.card}
      testID="my-supervisor-card"
    >
      <Card.Content>
        <View style={styles.header}>
          <Text variant="titleMedium" style={styles.bold}>
            Mi asistencia
          </Text>
          {checkInAt ? (
            <Text
              style={styles.entry}
              testID="my-supervisor-entry"
            >{`Entrada: ${OstrelTime.formatTime(checkInAt)}`}</Text>
          ) : null}
        </View>
        {status === 'absent' ? (
          <Button
            mode="contained"
            buttonColor={BUTTON_FILL}
            icon={icon('login')}
            onPress={onCheckIn}
            style={styles.full}
            theme={ComponentRoundness.button}
            testID="supervisor-checkin"
          >
            Registrar entrada
          </Button>
        ) : status === 'checked_in' ? (
          <View style={styles.row}>
            <Button
              mode="outlined"
              icon={icon('photo-camera')}
              onPress={() => id !== null && onEvidence(id)}
              disabled={id === null}
              style={styles.half}
              compact
              theme={ComponentRoundness.button}
              testID="supervisor-evidence"
            >
              {`Evidencia (${evidenceCount})`}
            </Button>
            <Button
              mode="contained"
              buttonColor={Colors.text}
              icon={icon('logout')}
              onPress={() => onCheckOut(id)}
              style={styles.half}
              compact
              theme={ComponentRoundness.button}
              testID="supervisor-checkout"
            >
              Salida
            </Button>
          </View>
        ) : (
          <View style={styles.done} testID="supervisor-day-done">
            <Text style={styles.doneText}>Jornada completada</Text>
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/** The sites with a position as map circles. */
export function siteCircles(projects: readonly TeamProject[]): MapCircle[] {
  // Both coordinates must be present, and the non-null assertions below rely on this filter. The
  // comparison is with null rather than a truth test, so a site at latitude or longitude 0 keeps
  // its circle.
  return projects
    .filter((p) => p.siteLat !== null && p.siteLng !== null)
    .map((p) => ({
      id: p.id,
      latitude: p.siteLat!,
      longitude: p.siteLng!,
      radiusMeters: p.siteRadius,
    }));
}

/** The map of the sites, centred on the cached fix; 240 px high. */
export function SupervisorSiteMap({
  projects,
  position,
}: {
  projects: readonly TeamProject[];
  position: LatLng;
}) {
  // The component comes out of the container at run time, which is why it is built with
  // createElement further down instead of being written as a fixed tag.
  const SiteMap = useRead(siteMapProvider);
  // The circles keep their identity until the project list itself changes, so a new position does
  // not hand the map a new array.
  const circles = useMemo(() => siteCircles(projects), [projects]);
  const { latitude, longitude } = position;
  // Keyed on the two numbers and not on the position object: a fix that repeats the same
  // coordinates yields the same centre object. Centre and marker share it, so the two move
  // together.
  const center = useMemo(() => ({ latitude, longitude }), [latitude, longitude]);
  return (
    <View style={styles.map} testID="supervisor-map">
      {/* The provider hands out one component for the scope's life, so its identity is stable. */}
      {createElement(SiteMap, {
        center,
        zoom: 15,
        circles,
        marker: center,
        testID: 'supervisor-map-view',
      })}
    </View>
  );
}

/** One project: present/total and its first five people. */
export function ProjectWorkersList({ project }: { project: TeamProject }) {
  // Counts people on site now. Somebody who has already checked out is not present but still
  // belongs to the total after the slash.
  const present = project.workers.filter((w) => w.status === 'checked_in').length;
  // Zero or negative for a team that fits: 7 workers give 2 and the line "+ 2 más", while 3
  // workers give -2 and no line.
  const rest = project.workers.length - ROWS_SHOWN;
  return (
    <Card
      mode="contained"
      style={styles.card}
      theme={ComponentRoundness.card}
      testID={`supervisor-project-${project.id}`}
    >
      <Card.Content>
        <View style={styles.header}>
          <Text variant="titleMedium" style={[styles.bold, styles.flex]}>
            {project.name}
          </Text>
          <Text style={styles.count} testID={`supervisor-project-count-${project.id}`}>
            {`${present}/${project.workers.length}`}
          </Text>
        </View>
        <Divider style={styles.divider} />
        {project.workers.slice(0, ROWS_SHOWN).map((w) => {
          // Drives just the colours of the initial. The subtitle below tests the status again,
          // because there the narrowed type decides which time can be read.
          const inNow = w.status === 'checked_in';
          const subtitle =
            w.status === 'checked_in'
              ? `Entrada: ${OstrelTime.formatTime(w.checkInAt)}`
              : w.status === 'checked_out'
                ? `Salida: ${OstrelTime.formatTime(w.checkOutAt)}`
                : 'Sin registrar';
          // Array.from splits by code point, so a name that starts with an emoji is not cut in
          // half as it would be with index 0 on the string. A name that is blank after trimming
          // has no first element and shows "?".
          const first = Array.from(w.name.trim())[0];
          return (
            <View key={w.id} style={styles.workerRow} testID={`supervisor-worker-${w.id}`}>
              <View
                style={[
                  styles.initial,
                  {
                    backgroundColor: inNow ? withAlpha(Colors.success, 0.15) : Colors.mutedSurface,
                  },
                ]}
              >
                <Text
                  style={{ color: inNow ? Colors.success : Colors.muted, fontWeight: '700' }}
                  testID={`supervisor-worker-initial-${w.id}`}
                >
                  {first ? first.toUpperCase() : '?'}
                </Text>
              </View>
              <View style={styles.flex}>
                <Text style={styles.workerName}>{w.name}</Text>
                <Text style={styles.subtitle}>{subtitle}</Text>
              </View>
            </View>
          );
        })}
        {rest > 0 ? (
          <Text
            style={styles.more}
            testID={`supervisor-project-more-${project.id}`}
          >{`+ ${rest} más`}</Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The radius of "initial" is half its width and height, which makes it a circle, so the three
 * change together. The map needs "overflow: hidden" for its rounded corners to clip the component
 * inside.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12, backgroundColor: Colors.surface },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  bold: { fontWeight: '700', color: Colors.text },
  flex: { flex: 1 },
  entry: { color: Colors.textSecondary, fontSize: 13 },
  full: { marginTop: 12 },
  row: { flexDirection: 'row', gap: 8, marginTop: 12 },
  half: { flex: 1 },
  done: {
    marginTop: 12,
    backgroundColor: Colors.successSurface,
    borderRadius: 12,
    padding: 12,
    alignItems: 'center',
  },
  doneText: { color: Colors.success, fontWeight: '700' },
  map: {
    height: 240,
    borderRadius: Radii.card,
    overflow: 'hidden',
    marginBottom: 12,
    backgroundColor: Colors.placeholder,
  },
  count: { color: Colors.success, fontWeight: '700' },
  divider: { marginVertical: 8 },
  workerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  initial: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  workerName: { color: Colors.text, fontWeight: '600' },
  subtitle: { color: Colors.textSecondary, fontSize: 12 },
  more: { color: Colors.textSecondary, marginTop: 4 },
});
