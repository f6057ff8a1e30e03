/*
 * Shows the people directory as a searchable, paged list of cards and opens a sheet for the one
 * tapped. Typed text narrows the loaded rows at once through an index; when the directory did not
 * come whole, the same text also goes to the server after a pause and replaces the paged query.
 * `usePagedList` holds the rows and the loading and error states, from which one of four bodies is
 * chosen. Changes made in the sheet or in the add and import dialogs come back through one
 * callback that loads the directory again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';

import { DECORATIVE_ICON } from '@/core/a11y';
import { useRead, useWatch } from '@/core/container';
import { PageSizes } from '@/core/page-sizes';
import { type JsonMap } from '@/core/json-map';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { trailHref } from '@/screens/trail/trail-routes';

import { ConsoleColors, ConsoleScroll, useWideColumn, ShellRefresh } from './components/console-ui';
import { PageFooter } from './components/page-footer';
import { pageOf, usePagedList, type ListPage } from './components/use-paged-list';
import { ImportDialog } from './people-admin/import-dialog';
import { PersonFormDialog } from './people-admin/person-form-dialog';
import { actorList, readActor } from './entities/actor';
import { AdminWorkerSheet } from './workers/admin-worker-sheet';
import { filterActors, indexActors, projectChipLabel, projectCount } from './workers/worker-filter';
import { ActorAvatar, availabilityLabel, DarkChip, roleLabel } from './workers/worker-ui';

/** How long the typing pauses before the server is asked to narrow the directory. */
export const SEARCH_PAUSE_MS = 350;

/**
 * Joins the actors of an answer with its paging data. It sits at module level, so `usePagedList`
 * gets the same function on every render.
 */
const readActors = (answer: JsonMap): ListPage<JsonMap> => pageOf(answer, actorList(answer));

/** Tiles mounted before the first scroll, and screens of tiles kept around the visible ones. */
export const INITIAL_TILES = 12;
/**
 * A larger window shows fewer blank areas in fast scrolling but keeps more cards mounted.
 */
const WINDOW_SCREENS = 7;

/**
 * Without `manage` the screen is the plain directory, with search and sheet but no bar for adding
 * people.
 */
export interface WorkersScreenProps {
  /** The "Personas" screen: adding and importing people, and the set-up panel on the sheet. */
  manage?: boolean;
}

/** The people of the company, narrowed by name, phone or document number; a tap opens the sheet. */
export function WorkersScreen({ manage = false }: WorkersScreenProps = {}) {
  const router = useRouter();
  const me = useWatch(adminAuthProvider, (s) => s.user);
  // Both conditions are needed: the management screen and an admin role. Another role on that
  // screen still gets the sheet's `manage` data, but with `canChange` false and without the add
  // and import buttons.
  const canChange = manage && (me?.role === 'admin' || me?.role === 'superadmin');
  // One value for both dialogs, so they can't be open together.
  const [adding, setAdding] = useState<'person' | 'import' | null>(null);
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  // The text in the field, changed by each keystroke; `serverQuery` below follows it later, if at
  // all.
  const [query, setQuery] = useState('');
  // The text the server narrows by. Only a directory that did not come whole is searched on the
  // server (a short pause after the last keystroke); one that came whole is narrowed here.
  const [serverQuery, setServerQuery] = useState('');
  // Its identity changes with `serverQuery`, and that is how a settled text leads to a new first
  // page: "persona 11" asks for offset 0 with that text. Dropping `serverQuery` from the
  // dependencies would keep asking with the old one.
  const fetchPage = useCallback(
    (offset: number) => client.getActors({ limit: PageSizes.actors, offset, q: serverQuery }),
    [client, serverQuery],
  );
  // A failure in `error` replaces the whole body, while `moreError` appears only in the list's
  // footer and leaves the loaded rows visible.
  const { rows, first, loading, error, load, reload, loadMore, retryMore, loadingMore, moreError } =
    usePagedList(fetchPage, readActors);
  // The first test keeps server search on once it has begun. A search for "persona 11" may fit in
  // one page, with no next offset; judged by that alone the directory would look whole, and
  // clearing the field would never bring the others back. Before the first answer `first` is null
  // and nothing is searched.
  const searchOnServer =
    serverQuery !== '' || (first !== null && pageOf(first, []).nextOffset !== null);
  // Each keystroke runs the clean-up first, which cancels the pending timer, so only the text that
  // stands for the full pause is sent. When that text equals `serverQuery`, as with the empty
  // field after the first load, setting it changes nothing and no request follows.
  useEffect(() => {
    if (!searchOnServer) return;
    const timer = setTimeout(() => setServerQuery(query), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [searchOnServer, query]);
  // Holds the row as it was when tapped; a reload of the directory does not replace it. The sheet
  // is keyed by the person's id, so another person gets a freshly mounted sheet.
  const [selected, setSelected] = useState<JsonMap | null>(null);
  // Rebuilt only when the rows change, so a keystroke costs a filter pass and not a new index.
  const index = useMemo(() => indexActors(rows), [rows]);
  // Recomputed on every keystroke and after every reload: a reload keeps the text in the field,
  // so the list it brings is narrowed by it again (and the server's answer to the previous text
  // is narrowed at once while the next one comes).
  const shown = useMemo(() => filterActors(index, query), [index, query]);

  // The sheet's change callback: reloads the directory behind it.
  const onChanged = useCallback(() => {
    void load();
  }, [load]);

  // Stable across renders, because the state setter never changes; together with the memoised card
  // this spares unchanged cards a render on each keystroke.
  const renderItem = useCallback<ListRenderItem<JsonMap>>(
    ({ item, index: i }) => <WorkerCard actor={item} onOpen={setSelected} position={i} />,
    [],
  );

  // The order of the tests matters: loading and failure are settled first, so an empty list is
  // reported as empty only after an answer has been read.
  let body;
  if (loading) {
    // The states without a list still use a refreshable scroll container, so the person can reload
    // from them too.
    body = (
      <ConsoleScroll onRefresh={reload} testID="workers-scroll" centered>
        <View style={styles.centerBox} testID="workers-loading">
          <ActivityIndicator size="large" color={ConsoleColors.accent} />
        </View>
      </ConsoleScroll>
    );
  } else if (error != null) {
    // Shows a fixed message and leaves out the error's own text.
    body = (
      <ConsoleScroll onRefresh={reload} testID="workers-scroll" centered>
        <View style={styles.centerBox} testID="workers-error">
          <MaterialIcons name="error-outline" size={56} color={ConsoleColors.danger} />
          <Text style={styles.emptyText}>Error al cargar trabajadores</Text>
          <Button
            mode="text"
            onPress={reload}
            testID="workers-retry"
            textColor={ConsoleColors.accent}
          >
            Reintentar
          </Button>
        </View>
      </ConsoleScroll>
    );
  } else if (shown.length === 0) {
    // "Sin trabajadores registrados" needs both no rows and no text. With a text in the field, no
    // rows may just be the server's answer to that text, so it reads "Sin resultados".
    body = (
      <ConsoleScroll onRefresh={reload} testID="workers-scroll" centered>
        <View style={styles.centerBox} testID="workers-empty">
          <MaterialIcons name="badge" size={56} color={ConsoleColors.textSecondary} />
          <Text style={styles.emptyText}>
            {rows.length === 0 && query === '' ? 'Sin trabajadores registrados' : 'Sin resultados'}
          </Text>
        </View>
      </ConsoleScroll>
    );
  } else {
    // Only this branch asks for further pages. When the local narrowing leaves nothing to show, no
    // end event fires, and matches beyond the loaded rows come through the server search.
    // `refreshing` stays false because a reload is not shown by the list's own spinner.
    body = (
      <>
        <FlatList
          testID="workers-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={shown}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={INITIAL_TILES}
          maxToRenderPerBatch={INITIAL_TILES}
          windowSize={WINDOW_SCREENS}
          removeClippedSubviews
          refreshing={false}
          onRefresh={reload}
          keyboardShouldPersistTaps="handled"
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          ListFooterComponent={
            <PageFooter
              loading={loadingMore}
              error={moreError}
              onRetry={retryMore}
              testID="workers-more"
            />
          }
        />
        <ShellRefresh onRefresh={reload} />
      </>
    );
  }

  // The search field stays outside `body`, so it is not unmounted, and keeps its text, when the
  // body switches between loading, error, empty and list.
  return (
    <View style={[styles.screen, column]}>
      <TextInput
        mode="outlined"
        value={query}
        onChangeText={setQuery}
        placeholder="Buscar trabajador..."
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
        autoCorrect={false}
        autoCapitalize="none"
        testID="workers-search"
      />
      {canChange ? (
        <View style={styles.manageBar} testID="people-actions">
          <Button
            mode="contained"
            icon="account-plus"
            onPress={() => setAdding('person')}
            buttonColor={ConsoleColors.accent}
            testID="people-add"
          >
            Nueva persona
          </Button>
          <Button
            mode="outlined"
            icon="file-upload"
            onPress={() => setAdding('import')}
            textColor={ConsoleColors.accent}
            testID="people-import"
          >
            Importar CSV
          </Button>
        </View>
      ) : null}
      {body}
      {selected ? (
        <AdminWorkerSheet
          key={readActor(selected).id}
          actor={selected}
          onChanged={onChanged}
          onDismiss={() => setSelected(null)}
          manage={manage ? { canChange, callerRole: me?.role ?? '' } : undefined}
          onShowTrail={() => {
            // Takes the id and name for the route, then closes the sheet before navigating so it
            // is not left open over the directory. A missing name is passed as an empty text.
            const { id, name } = readActor(selected);
            setSelected(null);
            router.push(trailHref('/supervisor/trail', id, name ?? ''));
          }}
        />
      ) : null}
      {adding === 'person' ? (
        <PersonFormDialog
          callerRole={me?.role ?? ''}
          onDismiss={() => setAdding(null)}
          onSaved={() => {
            // Closes the dialog first and reloads behind it; the new person appears once the
            // answer arrives, if the text in the field lets them through.
            setAdding(null);
            onChanged();
          }}
        />
      ) : null}
      {adding === 'import' ? (
        <ImportDialog
          onDismiss={() => setAdding(null)}
          onImported={() => {
            // Same order as after saving a person: the dialog closes, then the directory is loaded
            // again.
            setAdding(null);
            onChanged();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * Falls back to the position for a row without an id: the fourth row gets "i3". Such a key belongs
 * to the place and not the person, so it can pass to someone else when the list is narrowed.
 */
const keyOf = (actor: JsonMap, i: number) => {
  const { id } = readActor(actor);
  return id === '' ? `i${i}` : id;
};

/**
 * One row of the directory. Memoised, so it renders again only when the actor object, the callback
 * or the position changes; narrowing the list can shift positions and so re-render cards whose
 * person is the same.
 */
const WorkerCard = memo(function WorkerCard({
  actor,
  onOpen,
  position,
}: {
  actor: JsonMap;
  onOpen: (actor: JsonMap) => void;
  /**
   * Used only for the fallback key of an actor without an id.
   */
  position: number;
}) {
  const person = readActor(actor);
  // The dash is set here, so the name line and the avatar show the same replacement.
  const name = person.name ?? '—';
  const { phone, documentNumber: doc, role } = person;
  const availability = availabilityLabel(person.availabilityType);
  // Read once for both the chip's label and its colour; zero gets the inactive colour.
  const count = projectCount(actor);
  // A missing photo and an empty path end up the same, and the avatar below is given null for
  // both.
  const photo = person.photoUrl ?? '';
  // The same key the list uses, so test ids stay distinct for rows without an id as well.
  const id = keyOf(actor, position);
  const testID = `worker-card-${id}`;
  return (
    <Pressable
      onPress={() => onOpen(actor)}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      accessibilityRole="button"
      testID={testID}
    >
      <ActorAvatar
        name={name}
        photoPath={photo === '' ? null : photo}
        size={44}
        testID={`${testID}-avatar`}
      />
      <View style={styles.cardBody}>
        <Text style={styles.name} numberOfLines={1} testID={`${testID}-name`}>
          {name}
        </Text>
        {phone !== '' ? (
          <Text style={styles.detail} numberOfLines={1}>
            {phone}
          </Text>
        ) : null}
        {doc !== '' ? (
          <Text style={styles.detail} numberOfLines={1}>
            {`CC: ${doc}`}
          </Text>
        ) : null}
        <View style={styles.chips}>
          <DarkChip
            label={availability.label}
            color={availability.color}
            testID={`${testID}-availability`}
          />
          {role === 'supervisor' || role === 'gerente' ? (
            <DarkChip
              label={roleLabel(role)}
              color={ConsoleColors.warning}
              testID={`${testID}-role`}
            />
          ) : null}
          <DarkChip
            label={projectChipLabel(count)}
            color={count === 0 ? ConsoleColors.inactive : ConsoleColors.highlight}
            testID={`${testID}-projects`}
          />
        </View>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={ConsoleColors.textSecondary} />
    </Pressable>
  );
});

/**
 * `cardBody` takes the width left between avatar and arrow, which lets long names be cut to one
 * line; the chips wrap onto further lines instead.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  search: { margin: 12, marginBottom: 4, backgroundColor: ConsoleColors.surface },
  manageBar: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginHorizontal: 12, marginTop: 8 },
  searchOutline: { borderRadius: 12, borderColor: ConsoleColors.surface },
  list: { flex: 1, backgroundColor: ConsoleColors.background },
  listContent: { padding: 12, paddingTop: 8 },
  centerBox: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyText: { color: ConsoleColors.textSecondary, fontSize: 15, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
    gap: 12,
  },
  cardPressed: { opacity: 0.8 },
  cardBody: { flex: 1 },
  name: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  detail: { color: ConsoleColors.textSecondary, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
});
