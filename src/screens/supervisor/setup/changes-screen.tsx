/*
 * Shows the change log as cards, filtered by person and site and extended page by page. The first
 * page loads together with the filter options and the id-to-name maps through useConsoleLoad;
 * later pages are kept apart in extra and joined to the first only while rendering. The filter
 * values are dependencies of fetchPage, so picking one produces a new loader that starts again at
 * offset 0. Code that replaces the first page must also clear extra, or old rows would remain
 * below the new ones. The wording of each card comes from describeChange.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Menu, Text } from 'react-native-paper';

import { useRead } from '@/core/container';
import { readMapList, readText, type JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { useSingleFlight } from '@/core/single-flight';
import { OstrelTime } from '@/core/utils/date-utils';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';
import { getAllSites, getChanges } from '@/services/setup-api';

import { ConsoleColors, useWideColumn } from '../components/console-ui';
import { ConsoleLoadBody } from '../components/console-load-body';
import { useConsoleLoad } from '../components/use-console-load';
import { describeChange, type ChangeNames } from './change-text';

/**
 * Serves as the request limit and as the test for a further page: a full page counts as a sign of
 * more. If the log ends exactly at 50 rows, one extra request returns none and the button then
 * disappears.
 */
export const CHANGES_PAGE = 50;

interface Option {
  id: string;
  label: string;
}

/**
 * The result of the first load. Options and names travel with the rows, so cards never render
 * before the names they need.
 */
interface ChangesData {
  changes: JsonMap[];
  more: boolean;
  people: Option[];
  sites: Option[];
  names: ChangeNames;
}

/** Who changed what in the company, newest first, by person and by site. */
export function ChangesScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  const mounted = useMounted();
  const flight = useSingleFlight();
  // An empty string means no filter, here and in projectId; Filter hands it back when its chip is
  // cleared.
  const [userId, setUserId] = useState('');
  const [projectId, setProjectId] = useState('');
  // Rows beyond the first page, or null until one more page has arrived.
  const [extra, setExtra] = useState<{ rows: JsonMap[]; more: boolean } | null>(null);
  const [moreError, setMoreError] = useState<string | null>(null);

  // Promise.all rejects as soon as one request fails, so a failing user or site list fails the
  // whole load, not just its filter.
  const fetchPage = useCallback(async (): Promise<ChangesData> => {
    const [page, actors, users, sites] = await Promise.all([
      getChanges(client, { userId, projectId, limit: CHANGES_PAGE, offset: 0 }),
      client.getActors(),
      client.getAdminUsers(),
      getAllSites(client),
    ]);
    const people = new Map<string, string>();
    // The same id can occur in both lists. The Map keeps one entry per id, and the name from
    // actors wins because it is set last.
    for (const p of [...readMapList(users, 'users'), ...readMapList(actors, 'actors')])
      people.set(readText(p, ['id']), readText(p, ['name']));
    const changes = readMapList(page, 'changes');
    // The trim removes the stray space left when a site lacks its code or its name.
    const siteOptions = readMapList(sites, 'projects').map((s) => ({
      id: readText(s, ['id']),
      label: `${readText(s, ['code'])} ${readText(s, ['name'])}`.trim(),
    }));
    return {
      names: { people, sites: new Map(siteOptions.map((o) => [o.id, o.label])) },
      changes,
      more: changes.length === CHANGES_PAGE,
      people: [...people]
        .map(([id, label]) => ({ id, label }))
        .sort((a, b) => a.label.localeCompare(b.label, 'es')),
      sites: siteOptions,
    };
  }, [client, userId, projectId]);
  const { state, reload } = useConsoleLoad(fetchPage);

  // Extra rows go first because they were fetched at offsets of the list that is about to be
  // replaced.
  const refresh = useCallback(() => {
    setExtra(null);
    setMoreError(null);
    reload();
  }, [reload]);

  // The count of rows on screen becomes the next offset: 50 after the first page, 100 after a
  // second full one.
  const loadMore = (loaded: number) =>
    flight.run(async () => {
      setMoreError(null);
      try {
        const page = await getChanges(client, {
          userId,
          projectId,
          limit: CHANGES_PAGE,
          offset: loaded,
        });
        // The screen may have closed while the request was running; its state is left alone then.
        if (!mounted()) return;
        const rows = readMapList(page, 'changes');
        // The updater form appends to the current extra, not to the one captured at the press; e
        // is null when this is the second page.
        setExtra((e) => ({
          rows: [...(e?.rows ?? []), ...rows],
          more: rows.length === CHANGES_PAGE,
        }));
      } catch (e) {
        // A failure leaves the loaded rows and the more flag untouched, so the button stays
        // available for another try.
        if (mounted()) setMoreError(`Error al cargar más: ${failureText(e)}`);
      }
    });

  return (
    <View style={[styles.screen, column]}>
      <ConsoleLoadBody
        state={state}
        onRefresh={refresh}
        testID="changes-scroll"
        errorText="Error al cargar el registro"
        contentStyle={styles.list}
      >
        {(data) => {
          const rows = [...data.changes, ...(extra?.rows ?? [])];
          // The latest page decides. data.more stays true after a full first page, so using it
          // alone would keep the button up past the end of the log.
          const more = extra ? extra.more : data.more;
          return (
            <>
              <View style={styles.filters}>
                <Filter
                  label="Persona"
                  all="Todas las personas"
                  options={data.people}
                  value={userId}
                  onChange={(v) => {
                    // Cleared in the same handler as the filter change, so rows of the previous
                    // selection do not appear under the new one.
                    setExtra(null);
                    setUserId(v);
                  }}
                  testID="changes-person"
                />
                <Filter
                  label="Unidad"
                  all="Todas las unidades"
                  options={data.sites}
                  value={projectId}
                  onChange={(v) => {
                    setExtra(null);
                    setProjectId(v);
                  }}
                  testID="changes-site"
                />
              </View>
              {rows.length === 0 ? (
                <Text style={styles.empty} testID="changes-empty">
                  Sin cambios registrados
                </Text>
              ) : (
                rows.map((c, i) => (
                  <ChangeCard key={readText(c, ['id'], String(i))} change={c} names={data.names} />
                ))
              )}
              {more ? (
                <Button
                  mode="text"
                  onPress={() => void loadMore(rows.length)}
                  textColor={ConsoleColors.accent}
                  testID="changes-more"
                >
                  Cargar más
                </Button>
              ) : null}
              {moreError ? (
                <Text style={styles.error} testID="changes-more-error">
                  {moreError}
                </Text>
              ) : null}
            </>
          );
        }}
      </ConsoleLoadBody>
    </View>
  );
}

/**
 * The chip has two modes: without a value a press opens the menu, with one a press clears the
 * filter. Going from one person to another therefore takes a clear and then a pick.
 */
function Filter({
  label,
  all,
  options,
  value,
  onChange,
  testID,
}: {
  label: string;
  all: string;
  options: Option[];
  value: string;
  onChange: (id: string) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  // The 'all' text also appears when the chosen id is not among the options.
  const chosen = options.find((o) => o.id === value)?.label ?? all;
  const pick = (id: string) => {
    setOpen(false);
    onChange(id);
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Chip
          icon={value === '' ? 'filter-variant' : 'close'}
          onPress={() => (value === '' ? setOpen(true) : onChange(''))}
          style={styles.chip}
          textStyle={styles.chipText}
          accessibilityLabel={`${label}: ${chosen}`}
          testID={testID}
        >
          {chosen}
        </Chip>
      }
    >
      <View style={styles.menu}>
        {options.map((o) => (
          <Menu.Item
            key={o.id}
            title={o.label}
            onPress={() => pick(o.id)}
            testID={`${testID}-${o.id}`}
          />
        ))}
      </View>
    </Menu>
  );
}

/**
 * The context line is dropped when the entry names neither site nor person, and an entry without
 * fields shows only its head. Lines can use their index as key because they are plain text with no
 * state.
 */
function ChangeCard({ change, names }: { change: JsonMap; names: ChangeNames }) {
  const id = readText(change, ['id']);
  const t = describeChange(change, names);
  const at = readText(change, ['at', 'created_at']);
  return (
    <View style={styles.card} testID={`change-${id}`}>
      <View style={styles.cardHead}>
        <Text style={styles.title} testID={`change-${id}-title`}>
          {t.title}
        </Text>
        <Text style={styles.time}>
          {`${OstrelTime.formatShortDate(at)} ${OstrelTime.formatTime(at)}`}
        </Text>
      </View>
      {t.context !== '' ? <Text style={styles.context}>{t.context}</Text> : null}
      {t.lines.map((l, i) => (
        <Text key={i} style={styles.line} testID={`change-${id}-line-${i}`}>
          {l}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  list: { padding: 12, paddingBottom: 48 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: { backgroundColor: ConsoleColors.surface },
  chipText: { color: ConsoleColors.text },
  menu: { maxHeight: 360 },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 12, marginBottom: 8 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  title: { color: ConsoleColors.text, fontSize: 14, fontWeight: '600', flex: 1 },
  time: { color: ConsoleColors.textSecondary, fontSize: 12 },
  context: { color: ConsoleColors.accent, fontSize: 12, marginTop: 2 },
  line: {
    color: ConsoleColors.textSecondary,
    fontSize: 12,
    marginTop: 4,
    paddingLeft: 8,
    borderLeftWidth: 2,
    borderLeftColor: withAlpha(ConsoleColors.accent, 0.4),
  },
  empty: { color: ConsoleColors.textSecondary, textAlign: 'center', marginTop: 32 },
  error: { color: ConsoleColors.danger, fontSize: 13, textAlign: 'center' },
});
