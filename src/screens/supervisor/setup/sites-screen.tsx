/*
 * Shows the company's sites as a searchable list of cards and opens a sheet to read, change or
 * create one. A single load brings sites and possible leaders: the list is filtered and sorted
 * from it, and the leaders go straight to the sheet. One state value decides both whether the
 * sheet is open and for which site. After a save the load runs again, so the cards show the
 * server's answer and not a local edit. The role decides whether the button for a new site
 * appears, and the sheet is told the same.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { FAB, Text, TextInput } from 'react-native-paper';

import { DECORATIVE_ICON } from '@/core/a11y';
import { AsyncState } from '@/core/async-state';
import { withAlpha } from '@/core/theme';

import { ConsoleColors, useWideColumn } from '../components/console-ui';
import { ConsoleLoadBody } from '../components/console-load-body';
import { SiteSheet } from './site-sheet';
import { matchesSearch } from './site-form-logic';
import { useCanEditSetup, useSiteAdmin, type SiteRow } from './use-site-admin';

const BLUE = ConsoleColors.primary;

/**
 * Declared outside the screen so that the floating button gets the same function on every render.
 * An inline arrow would look like a changed icon each time and start its cross-fade again.
 */
function AddIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="add-location-alt" size={size} color={color} />;
}

/** The company's sites: search, create, edit the geofence, deactivate, access codes. */
export function SitesScreen() {
  const column = useWideColumn();
  const canEdit = useCanEditSetup();
  const { state, load, reload } = useSiteAdmin();
  const [query, setQuery] = useState('');
  // undefined: no sheet; null: a new site; a row: that site.
  const [open, setOpen] = useState<SiteRow | null | undefined>(undefined);
  // There may be no data yet while the first load runs or after it fails, so the leaders fall back
  // to an empty list and a new site can still be opened.
  const data = AsyncState.dataOf(state);
  const leaders = data?.leaders ?? [];

  // The filter returns a new array, so the sort that follows does not reorder the loaded sites.
  // Active ones come first, since 1 - 0 puts b before a, and the code decides among equals: an
  // active U-009 stands before an inactive U-001, and U-001 before U-009 when both are active.
  const shown = useMemo(
    () =>
      AsyncState.map(state, (d) =>
        d.sites
          .filter((s) => matchesSearch(s, query))
          .sort((a, b) => Number(b.active) - Number(a.active) || a.code.localeCompare(b.code)),
      ),
    [state, query],
  );

  // The sheet is mounted only while a site or null is held, so each opening starts with fresh
  // state. A tapped card hands over the row as it was at that moment; a later reload replaces the
  // list but not the row already held. A search box with only blanks counts as empty when the text
  // for an empty list is chosen.
  return (
    <View style={[styles.screen, column]}>
      <TextInput
        mode="outlined"
        value={query}
        onChangeText={setQuery}
        placeholder="Buscar por código, nombre o dirección"
        aria-label="Buscar unidades"
        left={
          <TextInput.Icon
            icon={() => (
              <MaterialIcons name="search" size={22} color={ConsoleColors.textSecondary} />
            )}
            {...DECORATIVE_ICON}
          />
        }
        style={styles.search}
        outlineStyle={styles.searchOutline}
        textColor={ConsoleColors.text}
        placeholderTextColor={ConsoleColors.textSecondary}
        testID="sites-search"
      />
      <ConsoleLoadBody
        state={shown}
        onRefresh={reload}
        testID="sites-scroll"
        errorText="Error al cargar unidades"
        empty={{
          icon: 'location-city',
          text: query.trim() === '' ? 'Aún no hay unidades' : 'Ninguna unidad coincide',
          testID: 'sites-empty',
        }}
        contentStyle={styles.list}
      >
        {(list) => list.map((s) => <SiteCard key={s.id} site={s} onPress={() => setOpen(s)} />)}
      </ConsoleLoadBody>
      {canEdit ? (
        <FAB
          icon={AddIcon}
          label="Nueva unidad"
          onPress={() => setOpen(null)}
          style={styles.fab}
          color={ConsoleColors.onPrimary}
          testID="site-new"
        />
      ) : null}
      {open !== undefined ? (
        <SiteSheet
          site={open}
          leaders={leaders}
          canEdit={canEdit}
          onClose={() => setOpen(undefined)}
          onSaved={() => void load()}
        />
      ) : null}
    </View>
  );
}

/**
 * One site as a pressable card. An inactive site is dimmed and gets a badge, but it stays
 * pressable, so its sheet can still be opened.
 */
function SiteCard({ site, onPress }: { site: SiteRow; onPress: () => void }) {
  const testID = `site-${site.id}`;
  // Both coordinates are needed for a perimeter. The test is against null and not for a falsy
  // value, so a latitude of 0 still counts: 0, -74 and a radius of 150 give 'Radio 150 m'.
  const fence =
    site.latitude === null || site.longitude === null ? 'Sin perímetro' : `Radio ${site.radius} m`;
  return (
    <Pressable
      onPress={onPress}
      style={[styles.card, !site.active && styles.inactive]}
      accessibilityRole="button"
      testID={testID}
    >
      <View style={styles.tile}>
        <MaterialIcons name="location-city" size={22} color={ConsoleColors.accent} />
      </View>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.code} numberOfLines={1}>
            {site.code}
          </Text>
          <Text style={styles.name} numberOfLines={1} testID={`${testID}-name`}>
            {site.name}
          </Text>
        </View>
        {site.address !== '' ? (
          <Text style={styles.detail} numberOfLines={1}>
            {site.address}
          </Text>
        ) : null}
        <Text style={styles.detail} testID={`${testID}-detail`}>
          {`${fence} · ${site.supervisorName === '' ? 'Sin líder' : `Líder: ${site.supervisorName}`} · ${site.workers} trabajadores`}
        </Text>
      </View>
      {!site.active ? (
        <Text style={styles.badge} testID={`${testID}-inactive`}>
          Inactiva
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the floating button, which
 * lies over the list. In the title row the code does not shrink and the name does, so a long name
 * is cut first.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  search: { margin: 12, marginBottom: 0, backgroundColor: ConsoleColors.surface },
  searchOutline: { borderRadius: 12, borderColor: ConsoleColors.surface },
  list: { padding: 12, paddingBottom: 96 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
    gap: 12,
  },
  inactive: { opacity: 0.6 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(BLUE, 0.15),
  },
  body: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: { color: ConsoleColors.accent, fontSize: 13, fontWeight: 'bold', flexShrink: 0 },
  name: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  detail: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  badge: {
    color: ConsoleColors.warning,
    fontSize: 11,
    fontWeight: 'bold',
    backgroundColor: withAlpha(ConsoleColors.warning, 0.15),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: BLUE },
});
