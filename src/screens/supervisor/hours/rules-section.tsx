/*
 * Lists the hours rules with their legal value, the value in force and the company's own value,
 * and lets the user set or remove the latter. Loaded rules come from the server, while typed text
 * and error messages live in two maps keyed by rule name, so each card keeps its own. Saving and
 * resetting both go through `run`, which on success clears that rule's draft and error and loads
 * the rules again. On failure the draft stays and the message appears under the rule.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useConfirm } from '@/components/confirm-dialog';
import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { readMapList, readText, type JsonMap } from '@/core/json-map';
import { useSingleFlight } from '@/core/single-flight';
import { useMounted } from '@/core/use-mounted';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';

import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH } from '../components/console-ui';
import { ConsoleLoadBody } from '../components/console-load-body';
import { useConsoleLoad } from '../components/use-console-load';

/**
 * Decides the suffix on display and whether typed text may be turned into a number.
 */
type Unit = 'clock' | 'hours' | 'percent';

/** A rule's value as a reader says it: "19:00", "44 h", "35 %". */
export function ruleValueText(value: unknown, unit: Unit): string {
  // Only null, undefined and the empty string count as no value; 0 is a real figure and reads "0
  // %" or "0 h".
  if (value === null || value === undefined || value === '') return '—';
  const text = typeof value === 'number' ? String(value).replace('.', ',') : String(value);
  return unit === 'hours' ? `${text} h` : unit === 'percent' ? `${text} %` : text;
}

/**
 * What a typed value is sent as: a clock stays text, a figure becomes a number when it reads as
 * one (a decimal comma too); anything else goes as typed, for the server to explain.
 */
export function typedValue(text: string, unit: Unit): string | number | null {
  // Trimmed first, so spaces alone count as blank and " 19:00 " is sent as "19:00".
  const t = text.trim();
  // A blank field is sent as null, not as 0 or an empty string.
  if (t === '') return null;
  if (unit === 'clock') return t;
  // The whole text must be an optional minus, digits and at most one decimal part: "40,5" becomes
  // 40.5 and "-5" becomes -5, whereas "40 h" does not match and goes as text. The range is not
  // judged here.
  return /^-?\d+([.,]\d+)?$/.test(t) ? Number(t.replace(',', '.')) : t;
}

/**
 * A missing or unfamiliar unit is treated as a percentage, so each rule ends up with one of the
 * three units.
 */
const unitOf = (rule: JsonMap): Unit => {
  const u = readText(rule, 'unit');
  return u === 'clock' || u === 'hours' ? u : 'percent';
};

/**
 * The company's hours rules: the legal figure in force today and its source, the company's own
 * value and its first day, a form to set it and a way back to the law.
 */
export function HoursRulesSection() {
  const client = useRead(adminApiClientProvider);
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const flight = useSingleFlight();
  const { confirm, dialog } = useConfirm();
  // Memoised on the client so that `useConsoleLoad` receives the same function from one render to
  // the next.
  const fetch = useCallback(() => client.getTimesheetRules(), [client]);
  const { state, load, reload } = useConsoleLoad(fetch);
  // Holds only rules that have been edited; a rule without an entry shows an empty value and
  // today's date.
  const [drafts, setDrafts] = useState<Record<string, { value: string; from: string }>>({});
  // An empty string or a missing entry means no error is shown.
  const [errors, setErrors] = useState<Record<string, string>>({});

  // Common path of saving and resetting. `name` ties the outcome to one card, so a failure in one
  // rule leaves the drafts and messages of the others alone.
  const run = (name: string, work: () => Promise<unknown>, done: string) =>
    void flight.run(async () => {
      try {
        await work();
        // The request has gone through by now; only the updates to this section are dropped if it
        // is no longer mounted.
        if (!mounted()) return;
        setErrors((e) => ({ ...e, [name]: '' }));
        // Removing the entry, rather than blanking it, brings back the defaults, including the
        // start date. The updater copies the map without this rule and leaves other unsaved drafts
        // untouched.
        setDrafts((d) => {
          const { [name]: _, ...rest } = d;
          return rest;
        });
        snackbar.showSuccess(done);
        // Not awaited. The refreshed answer is what brings the new own value, or its removal, into
        // the card.
        void load();
      } catch (e) {
        // The typed values stay in the form to be corrected.
        if (mounted()) setErrors((x) => ({ ...x, [name]: failureText(e) }));
      }
    });

  // Removes the company's own value after a confirmation. The question is asked before entering
  // `flight`, so a dialog left open does not hold the runner.
  const reset = async (rule: JsonMap) => {
    const label = readText(rule, 'label');
    const yes = await confirm({
      title: 'Volver al valor legal',
      message: `¿Quitar el valor propio de «${label}»? Las horas se calcularán con la ley.`,
      cancelLabel: 'No',
      confirmLabel: 'Volver a la ley',
      testID: 'hours-rule-reset-confirm',
      confirmTestID: 'hours-rule-reset-yes',
      cancelTextColor: ConsoleColors.textSecondary,
      confirmButtonColor: ConsoleColors.danger,
      dialogStyle: styles.dialog,
      titleStyle: DIALOG_TITLE,
    });
    const name = readText(rule, 'name');
    // A reset also passes through `run`, so on success it discards whatever was typed in this
    // rule's form.
    if (yes) run(name, () => client.resetTimesheetRule(name), `${label}: de nuevo el valor legal`);
  };

  // The dialog sits beside the load body, not inside it, so a refresh that replaces the list does
  // not take the dialog away.
  return (
    <>
      <ConsoleLoadBody
        state={state}
        onRefresh={reload}
        testID="hours-rules"
        errorText="Error al cargar las reglas de horas"
        isEmpty={(answer) => readMapList(answer, 'rules').length === 0}
        empty={{ icon: 'schedule', text: 'Sin reglas de horas', testID: 'hours-rules-empty' }}
        contentStyle={styles.list}
      >
        {(answer) => {
          // Taken from the answer, not from the device's clock, and used as the default start date
          // for each rule.
          const today = readText(answer, 'today');
          return (
            <View>
              <Text style={styles.title} accessibilityRole="header">
                Reglas de horas
              </Text>
              <Text style={styles.secondary}>
                {`Valores de la ley vigentes el ${today} y los propios de la empresa, que cuentan desde su fecha de inicio.`}
              </Text>
              {readMapList(answer, 'rules').map((rule) => {
                const name = readText(rule, 'name');
                const unit = unitOf(rule);
                const legal = (rule.legal ?? {}) as JsonMap;
                // Null when the company has no own value; both the own-value line and the reset
                // button are then left out.
                const own = (rule.override ?? null) as JsonMap | null;
                // Built at render time and not stored, so merely showing a rule creates no draft.
                const draft = drafts[name] ?? { value: '', from: today };
                // Merges the change over the draft on screen, so the first keystroke stores a
                // complete entry: typing "4" into an untouched rule saves { value: "4", from:
                // today }.
                const edit = (change: Partial<typeof draft>) =>
                  setDrafts((d) => ({ ...d, [name]: { ...draft, ...change } }));
                const label = readText(rule, 'label');
                // The text is converted by `typedValue` only when Guardar is pressed, so the field
                // keeps exactly what was typed. The start date is sent trimmed, as text.
                return (
                  <View key={name} style={styles.card} testID={`hours-rule-${name}`}>
                    <Text style={styles.name}>{label}</Text>
                    <Text style={styles.secondary} testID={`hours-rule-${name}-legal`}>
                      {`Ley: ${ruleValueText(legal.value, unit)} desde ${readText(
                        legal,
                        'from',
                      )} (${readText(legal, 'source')})`}
                    </Text>
                    <Text style={styles.text} testID={`hours-rule-${name}-in-force`}>
                      {`Vigente hoy: ${ruleValueText(rule.in_force, unit)}`}
                    </Text>
                    {own ? (
                      <Text style={styles.text} testID={`hours-rule-${name}-own`}>
                        {`Valor propio: ${ruleValueText(own.value, unit)}${
                          readText(own, 'from') ? ` desde ${readText(own, 'from')}` : ''
                        }`}
                      </Text>
                    ) : null}
                    <View style={styles.form}>
                      <TextInput
                        mode="outlined"
                        dense
                        label={unit === 'clock' ? 'Valor propio (HH:MM)' : 'Valor propio'}
                        value={draft.value}
                        onChangeText={(value) => edit({ value })}
                        accessibilityLabel={`${label}: valor propio`}
                        style={styles.input}
                        testID={`hours-rule-${name}-value`}
                      />
                      <TextInput
                        mode="outlined"
                        dense
                        label="Desde (AAAA-MM-DD)"
                        value={draft.from}
                        onChangeText={(from) => edit({ from })}
                        accessibilityLabel={`${label}: desde (AAAA-MM-DD)`}
                        style={styles.input}
                        testID={`hours-rule-${name}-from`}
                      />
                    </View>
                    {errors[name] ? (
                      <Text style={styles.error} testID={`hours-rule-${name}-error`}>
                        {errors[name]}
                      </Text>
                    ) : null}
                    <View style={styles.actions}>
                      <Button
                        mode="contained"
                        onPress={() =>
                          run(
                            name,
                            () =>
                              client.setTimesheetRule(
                                name,
                                typedValue(draft.value, unit),
                                draft.from.trim(),
                              ),
                            `${label}: valor propio guardado`,
                          )
                        }
                        testID={`hours-rule-${name}-save`}
                      >
                        Guardar
                      </Button>
                      {own ? (
                        <Button
                          mode="outlined"
                          onPress={() => void reset(rule)}
                          testID={`hours-rule-${name}-reset`}
                        >
                          Volver al valor legal
                        </Button>
                      ) : null}
                    </View>
                  </View>
                );
              })}
            </View>
          );
        }}
      </ConsoleLoadBody>
      {dialog}
    </>
  );
}

/**
 * The form wraps: each input grows to share the row but keeps at least 140, so on narrow screens
 * the date drops below the value.
 */
const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 24 },
  title: { color: ConsoleColors.text, fontSize: 17, fontWeight: '700' },
  card: {
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
    gap: 4,
  },
  name: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  text: { color: ConsoleColors.text, fontSize: 13 },
  secondary: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  error: { color: ConsoleColors.danger, fontSize: 12 },
  form: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  input: { flexGrow: 1, minWidth: 140 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  dialog: { backgroundColor: ConsoleColors.surface, ...DIALOG_WIDTH },
});
