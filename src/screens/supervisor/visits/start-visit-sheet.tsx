/*
 * Draws the bottom sheet where a supervisor picks a site, types an access code when that site's
 * perimeter does not include the current position, and adds optional observations. The position
 * and the annotated sites come in as props, while the selection, code and observations live in
 * local state; whether a code is needed and whether the visit can start are derived from these on
 * every render. Nothing is sent from here: the submit button hands one choice to `onStart`, and
 * the parent closes the sheet and makes the request.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { DECORATIVE_ICON } from '@/core/a11y';
import { withAlpha } from '@/core/theme';
import type { PositionFix } from '@/platform/location/types';

import { ConsoleColors } from '../components/console-ui';
import { fmtStartDist, type StartProject } from './visit-format';

/**
 * What the sheet hands over on submit. The texts go out as the fields hold them, so the receiver
 * has to trim them, and the whole project is passed because the receiver also reads its `inside`
 * flag and raw data.
 */
export interface StartChoice {
  project: StartProject;
  /**
   * Empty for a site that is inside, because the field is shown only for an outside one and
   * choosing a row clears it.
   */
  code: string;
  observations: string;
}

/**
 * The projects are expected to be annotated already: the sheet neither computes distances nor
 * sorts, it draws the rows in the order given.
 */
export interface StartVisitSheetProps {
  fix: PositionFix;
  projects: StartProject[];
  /**
   * Read only when the sheet mounts, as the initial state, so a later change of this prop does not
   * move the selection. Null leaves no row chosen and the submit button disabled.
   */
  initialSelectedId: string | null;
  onCancel: () => void;
  onStart: (choice: StartChoice) => void;
}

/** "Sin perímetro", "Dentro" or "Fuera". */
export function GeofenceBadge({
  inside,
  dist,
  testID,
}: {
  inside: boolean;
  /**
   * Null when no distance could be computed. Zero is a real distance and is treated as one.
   */
  dist: number | null;
  testID?: string;
}) {
  // The missing distance is tested first because a site without coordinates is annotated with
  // `inside: true` and would otherwise read "Dentro". So inside=true with dist=null gives "Sin
  // perímetro" and no icon, while inside=true with dist=0 gives "Dentro". The `as const` keeps the
  // icon names as literals, which the icon component's typed `name` needs.
  const [label, color, icon] =
    dist == null
      ? (['Sin perímetro', ConsoleColors.textSecondary, null] as const)
      : inside
        ? (['Dentro', ConsoleColors.success, 'check-circle'] as const)
        : (['Fuera', ConsoleColors.danger, 'cancel'] as const);
  // The same colour serves the icon, the text and, at 15% opacity, the background, so a new state
  // needs only one more tuple above.
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, 0.15) }]} testID={testID}>
      {icon ? <MaterialIcons name={icon} size={12} color={color} /> : null}
      <Text style={[styles.badgeText, { color }]} testID={testID ? `${testID}-label` : undefined}>
        {label}
      </Text>
    </View>
  );
}

/** The start sheet's content; mounted only while the sheet is open, so its fields start empty. */
export function StartVisitSheet({
  fix,
  projects,
  initialSelectedId,
  onCancel,
  onStart,
}: StartVisitSheetProps) {
  const [selectedId, setSelectedId] = useState<string | null>(initialSelectedId);
  const [code, setCode] = useState('');
  const [observations, setObservations] = useState('');
  // Looked up again on each render instead of being stored, so it follows the current list. An id
  // that is not in the list gives null, which disables the submit button.
  const selected = projects.find((p) => p.id === selectedId) ?? null;
  // A site without a perimeter counts as inside, so it can be started without a code.
  const needsCode = selected != null && !selected.inside;
  // The length is taken after trimming, and the field itself stops at six characters, so "ABC123"
  // is enough while "ABC12 " counts as five and keeps the button disabled. Only the length is
  // checked here; whether the code is valid is for the server to answer.
  const canStart = selected != null && (!needsCode || code.trim().length >= 6);

  // `visible` is constant because the parent opens and closes the sheet by mounting and unmounting
  // it. Dismissing the sheet and pressing "Cancelar" both end in `onCancel`, and the typed values
  // go with the unmount.
  return (
    <BottomSheet
      visible
      onDismiss={onCancel}
      backgroundColor={ConsoleColors.surface}
      scrollable
      label="Nueva Visita de Supervisión"
      testID="start-visit-sheet"
    >
      <Text style={styles.title}>Nueva Visita de Supervisión</Text>
      <View style={styles.position}>
        <MaterialIcons name="my-location" size={16} color={ConsoleColors.success} />
        <Text style={styles.positionText} testID="start-position">
          {`${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`}
        </Text>
      </View>
      {projects.length === 0 ? (
        <View style={styles.empty} testID="start-no-projects">
          <MaterialIcons name="info-outline" size={18} color={ConsoleColors.textSecondary} />
          <Text style={styles.emptyText}>No tienes unidades asignadas</Text>
        </View>
      ) : (
        <ScrollView style={styles.list} nestedScrollEnabled>
          {projects.map((p, i) => {
            // Selection is compared by id, so two rows sharing an id would both appear chosen; the
            // index in the row's key keeps their React keys distinct even then.
            const isSelected = p.id === selectedId;
            // Being selected outranks the geofence colour: a chosen site gets the primary border
            // whether it is inside or not, and its badge still tells which.
            const borderColor = isSelected
              ? ConsoleColors.primary
              : p.inside
                ? withAlpha(ConsoleColors.success, 0.4)
                : ConsoleColors.border;
            return (
              <Pressable
                key={`${p.id}-${i}`}
                onPress={() => {
                  setSelectedId(p.id);
                  // A code typed for one outside site must not be submitted for another, so every
                  // press on a row empties the field, including a press on the row already
                  // selected.
                  setCode('');
                }}
                style={[
                  styles.row,
                  { borderColor, borderWidth: isSelected ? 2 : 1 },
                  isSelected ? { backgroundColor: withAlpha(ConsoleColors.primary, 0.1) } : null,
                ]}
                accessibilityRole="button"
                accessibilityState={{ selected: isSelected }}
                aria-pressed={isSelected}
                testID={`start-project-${p.id}`}
              >
                <View style={styles.rowBody}>
                  <Text
                    style={[
                      styles.rowName,
                      { color: p.inside ? ConsoleColors.onPrimary : ConsoleColors.textSecondary },
                    ]}
                    testID={`start-project-${p.id}-name`}
                  >
                    {p.name}
                  </Text>
                  {p.dist != null ? (
                    <Text style={styles.rowDist} testID={`start-project-${p.id}-dist`}>
                      {fmtStartDist(p.dist)}
                    </Text>
                  ) : null}
                </View>
                <GeofenceBadge
                  inside={p.inside}
                  dist={p.dist}
                  testID={`start-project-${p.id}-badge`}
                />
                {isSelected ? (
                  <MaterialIcons
                    name="check-circle"
                    size={20}
                    color={ConsoleColors.primary}
                    style={styles.check}
                  />
                ) : null}
              </Pressable>
            );
          })}
        </ScrollView>
      )}
      {needsCode ? (
        <View testID="start-code-section">
          <View style={styles.outside}>
            <MaterialIcons name="lock" size={16} color={ConsoleColors.warning} />
            <Text style={styles.outsideText}>
              Estás fuera del perímetro. Ingresa el código de acceso excepcional que el
              administrador te proporcionó.
            </Text>
          </View>
          <TextInput
            value={code}
            onChangeText={(t) => setCode(t.toUpperCase())}
            placeholder="XXXXXX"
            maxLength={6}
            autoCapitalize="characters"
            autoCorrect={false}
            mode="outlined"
            left={
              <TextInput.Icon
                icon={() => (
                  <MaterialIcons name="vpn-key" size={20} color={ConsoleColors.warning} />
                )}
                {...DECORATIVE_ICON}
              />
            }
            style={styles.input}
            textColor={ConsoleColors.text}
            placeholderTextColor={ConsoleColors.textSecondary}
            testID="start-code"
          />
        </View>
      ) : null}
      <TextInput
        value={observations}
        onChangeText={setObservations}
        placeholder="Observaciones (opcional)"
        multiline
        numberOfLines={3}
        mode="outlined"
        style={styles.input}
        textColor={ConsoleColors.text}
        placeholderTextColor={ConsoleColors.textSecondary}
        testID="start-observations"
      />
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          onPress={onCancel}
          style={styles.button}
          textColor={ConsoleColors.text}
          testID="start-cancel"
        >
          Cancelar
        </Button>
        <Button
          mode="contained"
          disabled={!canStart}
          onPress={() => {
            // The button is disabled while nothing is selected; this test also narrows `selected`
            // to a non-null project for the type checker.
            if (selected) onStart({ project: selected, code, observations });
          }}
          buttonColor={ConsoleColors.primary}
          textColor={ConsoleColors.onPrimary}
          style={styles.button}
          testID="start-submit"
        >
          Iniciar Visita
        </Button>
      </View>
    </BottomSheet>
  );
}

/**
 * The site list is capped at a height of 240, so a long one scrolls inside the sheet, which
 * scrolls too, instead of pushing the fields and buttons far down.
 */
const styles = StyleSheet.create({
  title: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  position: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 12 },
  positionText: { color: ConsoleColors.success, fontSize: 13 },
  empty: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 16 },
  emptyText: { color: ConsoleColors.textSecondary },
  list: { maxHeight: 240 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    padding: 12,
    marginBottom: 8,
  },
  rowBody: { flex: 1 },
  rowName: { fontSize: 15, fontWeight: '600' },
  rowDist: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  check: { marginLeft: 8 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
  outside: {
    flexDirection: 'row',
    gap: 8,
    marginTop: 8,
    padding: 10,
    borderRadius: 8,
    backgroundColor: withAlpha(ConsoleColors.warning, 0.12),
  },
  outsideText: { color: ConsoleColors.warning, flex: 1, fontSize: 13 },
  input: { marginTop: 10, backgroundColor: ConsoleColors.background },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1 },
});
