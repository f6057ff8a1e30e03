/*
 * Shows each worker's hours for a chosen period and project, and lets the user approve, lock or
 * export them. The preset or the typed dates become `period`, which feeds `fetchAll`; the loaded
 * answer is flattened by `workersOf`, ordered by `sortRows` and drawn as a sortable table on wide
 * web windows or as cards elsewhere. Approving, locking and exporting all pass through one
 * single-flight runner, and the first two load the sheet again once they succeed. Roles that may
 * lock can also swap the hours for the rules section.
 */
import { useCallback, useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useConfirm } from '@/components/confirm-dialog';
import { useSnackbar } from '@/components/snackbar';
import { AsyncState } from '@/core/async-state';
import { useRead, useWatch } from '@/core/container';
import { readBool, readMapList, readText, type JsonMap } from '@/core/json-map';
import { useSingleFlight } from '@/core/single-flight';
import { useMounted } from '@/core/use-mounted';
import { filesProvider } from '@/platform/files/provider';
import { mimeTypeFor } from '@/platform/files/types';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';

import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH, useWideColumn } from './components/console-ui';
import { ConsoleLoadBody } from './components/console-load-body';
import { useConsoleLoad } from './components/use-console-load';
import {
  checkCustom,
  hoursText,
  localToday,
  presetPeriod,
  PRESETS,
  sortRows,
  type HoursRow,
  type PeriodPreset,
  type SortKey,
} from './hours/periods';
import { HoursRulesSection } from './hours/rules-section';

/**
 * The keys drive the sort buttons as well as the cells, and each width is applied to both the
 * header and the rows, which is what keeps them aligned. The widths add up to 854, and with the
 * 180 of the Estado column to 1034, so a window just over the 900 threshold still needs the
 * horizontal scroll around the table.
 */
const COLUMNS: readonly { key: SortKey; label: string; width: number }[] = [
  { key: 'name', label: 'Trabajador', width: 180 },
  { key: 'days_worked', label: 'Días', width: 56 },
  { key: 'day_ordinary', label: 'Diurnas', width: 72 },
  { key: 'night_ordinary', label: 'Nocturnas', width: 80 },
  { key: 'day_overtime', label: 'Extra diurnas', width: 96 },
  { key: 'night_overtime', label: 'Extra nocturnas', width: 110 },
  { key: 'sunday_holiday', label: 'Dom./festivos', width: 100 },
  { key: 'late_minutes', label: 'Min. tarde', width: 80 },
  { key: 'absences', label: 'Ausencias', width: 80 },
];

/**
 * Flag codes with a Spanish wording. Both readers fall back to the code itself, so a flag that has
 * no entry here is still shown, untranslated.
 */
const FLAG_TEXT: Record<string, string> = {
  open: 'Sin salida',
  manual: 'Manual',
  location: 'Ubicación',
  offline: 'Sin conexión',
};

/**
 * A table row plus what only this screen draws. Extending `HoursRow` lets `sortRows` take these
 * objects directly and return them with the extra fields intact.
 */
interface Worker extends HoursRow {
  /**
   * Keys into `FLAG_TEXT`; an empty list when the answer holds no array.
   */
  flags: string[];
  /**
   * An empty string means not approved: `Status` then offers the approve button instead of a name.
   */
  approvedBy: string;
  /**
   * Kept as raw maps, because they are read only when `Days` draws an opened row.
   */
  days: JsonMap[];
}

/**
 * Flattens the answer's nested workers into rows: the hour kinds come from the inner `hours` map,
 * while days worked, lateness and absences sit on the worker itself. It runs for the emptiness
 * test and again for drawing, so it must stay free of side effects.
 */
function workersOf(answer: JsonMap): Worker[] {
  return readMapList(answer, 'workers').map((w) => {
    // A worker without an `hours` map gets an empty one, so that its hour kinds read as 0 instead
    // of throwing.
    const hours = (w.hours ?? {}) as JsonMap;
    // Anything that is not a number counts as 0, including a missing key or a numeric string such
    // as "8". Sorting subtracts these fields, so they have to be real numbers.
    const num = (m: JsonMap, k: string) => (typeof m[k] === 'number' ? (m[k] as number) : 0);
    // The approval may be absent. When it is present without a name, the fallback word 'aprobado'
    // keeps `approvedBy` from being empty, which would read as not approved.
    const approval = (w.approval ?? null) as JsonMap | null;
    return {
      id: readText(w, 'id'),
      name: readText(w, 'name', '—'),
      days_worked: num(w, 'days_worked'),
      day_ordinary: num(hours, 'day_ordinary'),
      night_ordinary: num(hours, 'night_ordinary'),
      day_overtime: num(hours, 'day_overtime'),
      night_overtime: num(hours, 'night_overtime'),
      sunday_holiday: num(hours, 'sunday_holiday'),
      late_minutes: num(w, 'late_minutes'),
      absences: num(w, 'absences'),
      flags: Array.isArray(w.flags) ? (w.flags as string[]) : [],
      approvedBy: approval ? readText(approval, 'by_name', 'aprobado') : '',
      days: readMapList(w, 'days'),
    };
  });
}

/**
 * Days, minutes and absences are counts and print as they are; the remaining numeric columns are
 * hours and go through `hoursText`, so 7.5 shows as "7,5". A new count column has to be added to
 * this condition or it will be formatted as hours.
 */
const cell = (w: Worker, key: SortKey) =>
  key === 'name'
    ? w.name
    : key === 'days_worked' || key === 'late_minutes' || key === 'absences'
      ? String(w[key])
      : hoursText(w[key]);

/** Hours by kind per worker over a period, approval, locking and the payroll export. */
export function HoursScreen() {
  // Style for the outer view that holds the controls and the list alike.
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  const files = useRead(filesProvider);
  const user = useWatch(adminAuthProvider, (s) => s.user);
  // Decides whether the lock button, the rules toggle and the rules section are shown; approving
  // and exporting do not depend on it. With no user loaded it is false. The rules branch tests it
  // again next to `showRules`, so losing the role while the rules are open brings the hours back.
  const canLock = user?.role === 'gerente' || user?.role === 'admin' || user?.role === 'superadmin';
  // Called as a function after each await, since the screen may have been left while a request was
  // running.
  const mounted = useMounted();
  const snackbar = useSnackbar();
  // Shared by approve, lock and export, so the three are coordinated with each other and not only
  // with themselves.
  const flight = useSingleFlight();
  const { confirm, dialog } = useConfirm();
  // Picks between table and cards on each render. The `typeof` test covers a web render that has
  // no `window`, and phones and tablets get cards whatever their width.
  const wide = Platform.OS === 'web' && typeof window !== 'undefined' && window.innerWidth >= 900;

  const [preset, setPreset] = useState<PeriodPreset>('week');
  // Starts as the current week, so switching to the typed range opens with valid dates. It is held
  // apart from `preset`, so typed dates survive a visit to another preset.
  const [custom, setCustom] = useState(() => presetPeriod('week', localToday(new Date())));
  // Null stands for all projects and is passed on as null to the sheet request and the export.
  const [projectId, setProjectId] = useState<string | null>(null);
  const [sort, setSort] = useState<{ key: SortKey; desc: boolean }>({ key: 'name', desc: false });
  // Id of the one worker whose days are unfolded; opening another closes the first, and pressing
  // the same one again closes it.
  const [open, setOpen] = useState<string | null>(null);
  const [showRules, setShowRules] = useState(false);

  // `presetPeriod` returns a new object on each call, so without the memo `fetchAll` would change
  // identity on every render. The custom branch also keeps 'custom' away from `presetPeriod`,
  // which does not accept it. For 'week' on 2026-01-07 the result is 2026-01-05 to 2026-01-11.
  const period = useMemo(
    () => (preset === 'custom' ? custom : presetPeriod(preset, localToday(new Date()))),
    [preset, custom],
  );
  // Null for presets, whose dates are computed and need no check. For a typed range it is the
  // Spanish message shown in place of the period, for example when the start is 2026-02-30.
  const customError = preset === 'custom' ? checkCustom(custom.from, custom.to) : null;

  // Loads the sheet and the projects side by side; if either request fails the whole load fails.
  const fetchAll = useCallback(async () => {
    // While a typed range is invalid the sheet request is skipped and an empty map takes its
    // place. The projects are still asked for, so half-typed dates do not remove the project
    // chips.
    const [sheet, projects] = await Promise.all([
      customError
        ? Promise.resolve({} as JsonMap)
        : client.getTimesheets(period.from, period.to, projectId),
      client.getProjects(),
    ]);
    return { sheet, projects: readMapList(projects, 'projects') };
  }, [client, period, projectId, customError]);
  // `load` is used to refresh after an approval or a lock, `reload` is what the list calls for a
  // refresh by the user.
  const { state, load, reload } = useConsoleLoad(fetchAll);

  // Common path of approve and lock: do the work, announce it, refresh the sheet. The work comes
  // as a function rather than a promise, so the request starts only when the runner calls it.
  const act = (run: () => Promise<unknown>, done: string, failure: string) =>
    void flight.run(async () => {
      try {
        await run();
        // After leaving the screen, neither the message nor the refresh is wanted, even though the
        // request itself went through.
        if (!mounted()) return;
        snackbar.showSuccess(done);
        // Not awaited, so the action counts as finished without waiting for the refreshed sheet.
        // The new approval or lock becomes visible through this load, because no local state is
        // patched.
        void load();
      } catch (e) {
        // The error ends here as a message made of the action's prefix and the failure text, such
        // as "Error al aprobar: …"; the sheet on screen is left as it was.
        if (mounted()) snackbar.showError(`${failure}: ${failureText(e)}`);
      }
    });

  // Approves one worker for the period on screen. The selected project is not part of the call.
  const approve = (w: Worker) =>
    act(
      () => client.approveTimesheet(w.id, period.from, period.to),
      `Periodo de ${w.name} aprobado`,
      'Error al aprobar',
    );

  // Asks before locking. The question is awaited outside `flight`, so an open dialog does not
  // occupy the runner. The dates in the message and those sent come from the same render's
  // `period`, so what was confirmed is what gets locked.
  const lock = async () => {
    const yes = await confirm({
      title: 'Bloquear periodo',
      message: `¿Bloquear del ${period.from} al ${period.to}? No se podrán cambiar marcas manuales en él.`,
      cancelLabel: 'No',
      confirmLabel: 'Bloquear',
      testID: 'hours-lock-confirm',
      confirmTestID: 'hours-lock-yes',
      cancelTextColor: ConsoleColors.textSecondary,
      confirmButtonColor: ConsoleColors.danger,
      dialogStyle: styles.dialog,
      titleStyle: DIALOG_TITLE,
    });
    // Declining ends here, with no request and no message.
    if (yes)
      act(
        () => client.lockTimesheetPeriod(period.from, period.to),
        'Periodo bloqueado',
        'Error al bloquear',
      );
  };

  // Exports the period and project currently selected. It does not use `act`, because an export
  // changes no data: there is nothing to refresh and no success message.
  const exportAs = (format: 'csv' | 'xlsx') =>
    void flight.run(async () => {
      try {
        const { uri, fileName } = await client.exportTimesheets(
          format,
          period.from,
          period.to,
          projectId,
        );
        // The type is derived from the name that came with the file, not from the requested
        // format, so name and type agree.
        const options = { mimeType: mimeTypeFor(fileName), fileName };
        // A download on the web; the share sheet on the phone, to mail or save the sheet.
        if (Platform.OS === 'web') await files.openFile(uri, options);
        else await files.shareFile(uri, options);
      } catch (e) {
        if (mounted()) snackbar.showError(`Error al exportar: ${failureText(e)}`);
      }
    });

  // Built apart from the load body so that the period, the buttons and any date error stay in
  // place while the list loads, fails or is empty. The project chips are the exception: they need
  // loaded data and appear only once `state` holds some.
  const header = (
    <View style={styles.controls}>
      <ScrollView horizontal contentContainerStyle={styles.chips}>
        {PRESETS.map((p) => (
          <Chip
            key={p.key}
            text={p.label}
            selected={preset === p.key}
            onPress={() => setPreset(p.key)}
            testID={`hours-preset-${p.key}`}
          />
        ))}
      </ScrollView>
      {preset === 'custom' ? (
        <View style={styles.customRow}>
          <TextInput
            mode="outlined"
            dense
            label="Desde"
            value={custom.from}
            onChangeText={(from) => setCustom((c) => ({ ...c, from }))}
            style={styles.dateInput}
            testID="hours-from"
          />
          <TextInput
            mode="outlined"
            dense
            label="Hasta"
            value={custom.to}
            onChangeText={(to) => setCustom((c) => ({ ...c, to }))}
            style={styles.dateInput}
            testID="hours-to"
          />
        </View>
      ) : null}
      {customError ? (
        <Text style={styles.error} testID="hours-period-error">
          {customError}
        </Text>
      ) : (
        <Text
          style={styles.secondary}
          testID="hours-period"
        >{`Del ${period.from} al ${period.to}`}</Text>
      )}
      {AsyncState.dataOf(state) ? (
        <ScrollView horizontal contentContainerStyle={styles.chips}>
          <Chip
            text="Todos los proyectos"
            selected={projectId === null}
            onPress={() => setProjectId(null)}
            testID="hours-project-all"
          />
          {AsyncState.dataOf(state)!.projects.map((p) => (
            <Chip
              key={readText(p, 'id')}
              text={readText(p, 'name')}
              selected={projectId === readText(p, 'id')}
              onPress={() => setProjectId(readText(p, 'id'))}
              testID={`hours-project-${readText(p, 'id')}`}
            />
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.actions}>
        <Button mode="outlined" onPress={() => exportAs('csv')} testID="hours-export-csv">
          Exportar CSV
        </Button>
        <Button mode="outlined" onPress={() => exportAs('xlsx')} testID="hours-export-xlsx">
          Exportar XLSX
        </Button>
        {canLock ? (
          <Button
            mode="contained"
            buttonColor={ConsoleColors.danger}
            onPress={() => void lock()}
            testID="hours-lock"
          >
            Bloquear periodo
          </Button>
        ) : null}
        {canLock ? (
          <Button
            mode="outlined"
            onPress={() => setShowRules((v) => !v)}
            testID="hours-rules-toggle"
          >
            {showRules ? 'Ver horas' : 'Reglas de horas'}
          </Button>
        ) : null}
      </View>
    </View>
  );

  // Rules and hours share the space under the controls. The load body receives only the sheet half
  // of the loaded data, and `dialog` has to be rendered here for the question asked by `lock` to
  // appear.
  return (
    <View style={[styles.screen, column]}>
      {header}
      {showRules && canLock ? (
        <HoursRulesSection />
      ) : (
        <ConsoleLoadBody
          state={AsyncState.map(state, (d) => d.sheet)}
          onRefresh={reload}
          testID="hours-scroll"
          errorText="Error al cargar horas"
          isEmpty={(sheet) => workersOf(sheet).length === 0}
          empty={{ icon: 'schedule', text: 'Sin asistencia en el periodo', testID: 'hours-empty' }}
          contentStyle={styles.list}
        >
          {(sheet) => {
            // Locks returned with the sheet, listed above the rows.
            const locks = readMapList(sheet, 'locks');
            // Sorting happens on the loaded rows at render time, so changing the column sends no
            // request. `sortRows` returns a new array and breaks ties by name.
            const rows = sortRows(workersOf(sheet), sort.key, sort.desc);
            // A lock time such as 2026-01-07T15:30:00Z is cut to 16 characters and shown as
            // "2026-01-07 15:30", with no time zone conversion. In the table, pressing the active
            // column flips its direction, while another column starts ascending. Cards have no
            // sort buttons but follow the same `sort` state; they also merge both overtime kinds,
            // so 1.5 and 0.75 read "extra 2,25".
            return (
              <View>
                {locks.map((l, i) => (
                  <Text key={i} style={styles.lock} testID={`hours-lock-${i}`}>
                    {`Bloqueado del ${readText(l, 'from')} al ${readText(l, 'to')} por ${readText(
                      l,
                      'locked_by_name',
                      '—',
                    )} el ${readText(l, 'locked_at').slice(0, 16).replace('T', ' ')}`}
                  </Text>
                ))}
                {wide ? (
                  <ScrollView horizontal>
                    <View>
                      <View style={[styles.tr, styles.th]} testID="hours-table-head">
                        {COLUMNS.map((c) => (
                          <Pressable
                            key={c.key}
                            style={{ width: c.width }}
                            onPress={() =>
                              setSort((s) => ({
                                key: c.key,
                                desc: s.key === c.key ? !s.desc : false,
                              }))
                            }
                            accessibilityRole="button"
                            testID={`hours-sort-${c.key}`}
                          >
                            <Text style={styles.thText}>
                              {c.label}
                              {sort.key === c.key ? (sort.desc ? ' ▼' : ' ▲') : ''}
                            </Text>
                          </Pressable>
                        ))}
                        <Text style={[styles.thText, { width: 180 }]}>Estado</Text>
                      </View>
                      {rows.map((w) => (
                        <View key={w.id}>
                          <Pressable
                            style={styles.tr}
                            onPress={() => setOpen(open === w.id ? null : w.id)}
                            testID={`hours-row-${w.id}`}
                          >
                            {COLUMNS.map((c) => (
                              <Text key={c.key} style={[styles.td, { width: c.width }]}>
                                {cell(w, c.key)}
                              </Text>
                            ))}
                            <Status worker={w} onApprove={() => approve(w)} width={180} />
                          </Pressable>
                          {open === w.id ? (
                            <Days days={w.days} testID={`hours-days-${w.id}`} />
                          ) : null}
                        </View>
                      ))}
                    </View>
                  </ScrollView>
                ) : (
                  rows.map((w) => (
                    <Pressable
                      key={w.id}
                      style={styles.card}
                      onPress={() => setOpen(open === w.id ? null : w.id)}
                      testID={`hours-card-${w.id}`}
                    >
                      <Text style={styles.name}>{w.name}</Text>
                      <Text style={styles.secondary}>
                        {`${w.days_worked} días · diurnas ${hoursText(w.day_ordinary)} · nocturnas ${hoursText(
                          w.night_ordinary,
                        )} · extra ${hoursText(w.day_overtime + w.night_overtime)} · dom./fest. ${hoursText(
                          w.sunday_holiday,
                        )}`}
                      </Text>
                      <Text style={styles.secondary}>
                        {`${w.late_minutes} min tarde · ${w.absences} ${w.absences === 1 ? 'ausencia' : 'ausencias'}`}
                      </Text>
                      <Status worker={w} onApprove={() => approve(w)} />
                      {open === w.id ? <Days days={w.days} testID={`hours-days-${w.id}`} /> : null}
                    </Pressable>
                  ))
                )}
              </View>
            );
          }}
        </ConsoleLoadBody>
      )}
      {dialog}
    </View>
  );
}

/**
 * The flags of a worker, followed by either the approver's name or the approve button, never both.
 * Used by the table and the cards alike.
 */
function Status({
  worker,
  onApprove,
  width,
}: {
  worker: Worker;
  /**
   * Already bound to the worker by the caller, so it takes no argument.
   */
  onApprove: () => void;
  /**
   * The table passes 180 to match its Estado header; cards leave it out and no width is set.
   */
  width?: number;
}) {
  // Each flag's code doubles as its React key, so the codes within one worker need to be distinct.
  return (
    <View style={[styles.status, width ? { width } : null]}>
      {worker.flags.map((f) => (
        <Text key={f} style={styles.flag}>
          {FLAG_TEXT[f] ?? f}
        </Text>
      ))}
      {worker.approvedBy ? (
        <Text style={styles.approved} testID={`hours-approved-${worker.id}`}>
          {`Aprobado por ${worker.approvedBy}`}
        </Text>
      ) : (
        <Button compact onPress={onApprove} testID={`hours-approve-${worker.id}`}>
          Aprobar
        </Button>
      )}
    </View>
  );
}

/**
 * One line of text per day of an unfolded worker, for example "2026-01-07 · 07:00 / 12:00 / — · D
 * 8 N 0 ED 1,5 EN 0 DF 0". The letters stand for day and night ordinary hours, day and night
 * overtime, and Sunday or holiday hours.
 */
function Days({ days, testID }: { days: JsonMap[]; testID: string }) {
  return (
    <View style={styles.days} testID={testID}>
      {days.map((d, i) => {
        // A day without an `hours` map prints zeros.
        const h = (d.hours ?? {}) as JsonMap;
        // Same rule as for the totals: a value that is not a number counts as 0 before formatting.
        const n = (k: string) => hoursText(typeof h[k] === 'number' ? (h[k] as number) : 0);
        const flags = Array.isArray(d.flags) ? (d.flags as string[]) : [];
        // An absent day shows "Ausente" in place of the three times, but its hour figures and
        // flags are still printed. The `||` after each time also turns an empty string into a
        // dash, so a missing mark leaves a visible gap between the slashes.
        return (
          <Text key={i} style={styles.dayText}>
            {`${readText(d, 'date')} · ${
              readBool(d, 'absent')
                ? 'Ausente'
                : `${readText(d, 'check_in', '—') || '—'} / ${readText(d, 'midday') || '—'} / ${
                    readText(d, 'check_out') || '—'
                  }`
            } · D ${n('day_ordinary')} N ${n('night_ordinary')} ED ${n('day_overtime')} EN ${n(
              'night_overtime',
            )} DF ${n('sunday_holiday')}${
              flags.length ? ` · ${flags.map((f) => FLAG_TEXT[f] ?? f).join(', ')}` : ''
            }`}
          </Text>
        );
      })}
    </View>
  );
}

/**
 * A pressable pill for the presets and the projects. It holds no state: the caller decides which
 * one is selected.
 */
function Chip({
  text,
  selected,
  onPress,
  testID,
}: {
  text: string;
  /**
   * Drives the colours and is also exposed through the accessibility state and `aria-pressed`, so
   * the choice does not rest on colour alone.
   */
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.chip, selected ? styles.chipOn : null]}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-pressed={selected}
      testID={testID}
    >
      <Text style={[styles.chipText, selected ? styles.chipTextOn : null]}>{text}</Text>
    </Pressable>
  );
}

/**
 * In style arrays later entries win, so `chipOn` replaces just the background of `chip` and keeps
 * its shape. `tr` is used by the header and the rows, which gives both the same layout before the
 * column widths apply.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  controls: { padding: 12, gap: 8 },
  chips: { gap: 8 },
  chip: {
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: ConsoleColors.surface,
  },
  chipOn: { backgroundColor: ConsoleColors.accent },
  chipText: { color: ConsoleColors.text, fontSize: 13 },
  chipTextOn: { color: ConsoleColors.onPrimary, fontWeight: '600' },
  customRow: { flexDirection: 'row', gap: 8 },
  dateInput: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  list: { padding: 12, paddingBottom: 24 },
  lock: { color: ConsoleColors.danger, fontSize: 13, marginBottom: 8 },
  tr: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ConsoleColors.textSecondary,
    paddingVertical: 6,
  },
  // Sticky on the web: the header stays while the rows scroll under it.
  th: {
    backgroundColor: ConsoleColors.surface,
    ...(Platform.OS === 'web' ? ({ position: 'sticky', top: 0, zIndex: 1 } as object) : null),
  },
  thText: { color: ConsoleColors.text, fontWeight: '700', fontSize: 13 },
  td: { color: ConsoleColors.text, fontSize: 13 },
  status: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  flag: { color: ConsoleColors.danger, fontSize: 12 },
  approved: { color: ConsoleColors.textSecondary, fontSize: 12 },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 12, marginBottom: 12 },
  name: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  secondary: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  error: { color: ConsoleColors.danger, fontSize: 12 },
  days: { paddingVertical: 6, gap: 2 },
  dayText: { color: ConsoleColors.textSecondary, fontSize: 12 },
  dialog: { backgroundColor: ConsoleColors.surface, ...DIALOG_WIDTH },
});
