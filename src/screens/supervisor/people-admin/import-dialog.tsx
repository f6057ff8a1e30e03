/*
 * The CSV text, from a picked file or the paste box, goes to the same importActors call twice:
 * first as a dry run whose answer fills the preview, then for real with an idempotency key. The
 * preview state drives the screen: while it is null the button checks the text, and once it is set
 * the summary, the row table and the import button appear. Both requests go through run, so they
 * share one single-flight guard, one busy flag and one error text. The dialog does not close
 * itself; it reports to its parent through callbacks.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Portal, Text, TextInput } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { readInt, readList, readMapList, readText, toText, type JsonMap } from '@/core/json-map';
import { useSingleFlight } from '@/core/single-flight';
import { BUTTON_FILL } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { textFilePicker } from '@/platform/text-file';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';
import { newIdempotencyKey } from '@/services/idempotency-key';

import { ConsoleColors, DIALOG_TITLE } from '../components/console-ui';

/**
 * Unit codes are separated by ";" so that several fit in one column of a comma-separated sheet.
 */
export const IMPORT_HINT =
  'Columnas: nombre, teléfono, cédula, rol, unidades (códigos separados por ";"). Se aceptan los encabezados en español o inglés.';

/** Picks a staff CSV, previews every row with its errors, then imports the valid ones at once. */
export function ImportDialog({
  onDismiss,
  onImported,
}: {
  onDismiss: () => void;
  /**
   * Runs after an import has succeeded, and only if the dialog is still mounted. Closing the
   * dialog is left to the parent.
   */
  onImported: () => void;
}) {
  const client = useRead(adminApiClientProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const flight = useSingleFlight();
  const [csv, setCsv] = useState('');
  const [fileName, setFileName] = useState<string | null>(null);
  // Null means no answer to show, which hides the summary and table and brings back the "Revisar"
  // button.
  const [preview, setPreview] = useState<JsonMap | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One key per previewed text: a retried import stores nobody twice.
  const [key, setKey] = useState(newIdempotencyKey);

  // Runs one request with the shared busy and error state. A failure of the work ends up as text
  // in the dialog instead of a rejection, which is why the button handlers can drop the promise
  // with void.
  const run = (work: () => Promise<void>) =>
    flight.run(async () => {
      setBusy(true);
      setError(null);
      try {
        await work();
      } catch (e) {
        // The user can cancel while the request is under way, so state is touched after an await
        // only if the dialog is still there.
        if (isMounted()) setError(failureText(e));
      }
      // Reached after success and failure alike, because the catch above does not rethrow.
      if (isMounted()) setBusy(false);
    });

  // Takes the text as an argument instead of reading csv: pick calls this right after setCsv, when
  // csv in this closure still holds the value from the last render.
  const check = (text: string) =>
    run(async () => {
      // The second argument asks for a dry run: rows are validated and counted, nobody is stored,
      // and no key is needed.
      const answer = await client.importActors(text, true);
      if (!isMounted()) return;
      setPreview(answer);
      // The key changes only when a check succeeds. A failed import leaves it as it was, so
      // pressing the import button again sends the same key.
      setKey(newIdempotencyKey());
    });

  const pick = async () => {
    const file = await textFilePicker.pick('.csv,text/csv,text/plain');
    // With no file chosen, the text and the preview already in the dialog stay as they are.
    if (!file || !isMounted()) return;
    setFileName(file.name);
    setCsv(file.text);
    await check(file.text);
  };

  // Sends the whole text again, not the previewed rows, so leaving out the rows with errors is up
  // to the server.
  const importNow = () =>
    run(async () => {
      const answer = await client.importActors(csv, false, { idempotencyKey: key });
      if (!isMounted()) return;
      const n = readInt(answer, 'imported');
      // The count comes from the import's own answer, not from the preview: 1 gives "1 persona
      // importada", while 0 or 3 gives "0 personas importadas" or "3 personas importadas".
      snackbar.showSuccess(n === 1 ? '1 persona importada' : `${n} personas importadas`);
      onImported();
    });

  // These reads also run while preview is null; their results are drawn only in branches that test
  // preview first.
  const rows = readMapList(preview, 'rows');
  const valid = readInt(preview, 'valid');
  const invalid = readInt(preview, 'invalid');
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID="import-dialog">
        <Dialog.Title style={DIALOG_TITLE}>Importar personas</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={styles.note}>{IMPORT_HINT}</Text>
          {textFilePicker.supported ? (
            <Button
              mode="outlined"
              icon="file-upload"
              onPress={() => void pick()}
              disabled={busy}
              textColor={ConsoleColors.accent}
              testID="import-pick"
            >
              {fileName ?? 'Elegir archivo CSV'}
            </Button>
          ) : null}
          <TextInput
            mode="outlined"
            label="O pega aquí el contenido del CSV"
            accessibilityLabel="O pega aquí el contenido del CSV"
            value={csv}
            onChangeText={(t) => {
              setCsv(t);
              // Edited text has to be checked again: dropping the preview swaps the import button
              // for "Revisar".
              setPreview(null);
            }}
            multiline
            numberOfLines={4}
            style={styles.paste}
            textColor={ConsoleColors.text}
            testID="import-text"
          />
          {preview ? (
            <View style={styles.summary} testID="import-summary">
              <Text style={[styles.count, { color: ConsoleColors.success }]}>
                {`${valid} válidas`}
              </Text>
              <Text
                style={[
                  styles.count,
                  { color: invalid > 0 ? ConsoleColors.danger : ConsoleColors.textSecondary },
                ]}
              >
                {`${invalid} con errores`}
              </Text>
            </View>
          ) : null}
          {preview ? (
            <FlatList
              data={rows}
              style={styles.table}
              keyExtractor={(r, i) => `${readText(r, 'row')}-${i}`}
              initialNumToRender={30}
              renderItem={({ item }) => <PreviewRow row={item} />}
              testID="import-rows"
            />
          ) : null}
          {error ? (
            <Text style={styles.error} testID="import-error">
              {error}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} textColor={ConsoleColors.accent} testID="import-cancel">
            Cancelar
          </Button>
          {preview ? (
            <Button
              mode="contained"
              onPress={() => void importNow()}
              disabled={busy || valid === 0}
              loading={busy}
              buttonColor={BUTTON_FILL}
              testID="import-confirm"
            >
              {`Importar ${valid}`}
            </Button>
          ) : (
            <Button
              mode="contained"
              onPress={() => void check(csv)}
              disabled={busy || csv.trim() === ''}
              loading={busy}
              buttonColor={BUTTON_FILL}
              testID="import-preview"
            >
              Revisar
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * A row counts as valid when its error list is empty. It then shows role and units on one line,
 * otherwise one line per error. Role "trabajador" with units ["TN"] reads "trabajador · TN"; empty
 * parts are filtered out first, so a row with neither reads "Lista" instead of a lone separator.
 */
function PreviewRow({ row }: { row: JsonMap }) {
  const errors = readList(row, 'errors').map((e) => toText(e));
  const ok = errors.length === 0;
  // The row number is the one in the answer, not the list index, so the user can find the line in
  // the sheet.
  const n = readText(row, 'row');
  return (
    <View style={styles.row} testID={`import-row-${n}`}>
      <Text style={styles.rowNumber}>{n}</Text>
      <View style={styles.rowBody}>
        <Text style={styles.rowName} numberOfLines={1}>
          {`${readText(row, 'name', '—')} · ${readText(row, 'phone', '—')}`}
        </Text>
        {ok ? (
          <Text style={[styles.rowInfo, { color: ConsoleColors.success }]}>
            {[
              readText(row, 'role'),
              readList(row, 'projects')
                .map((p) => toText(p))
                .join(', '),
            ]
              .filter((x) => x !== '')
              .join(' · ') || 'Lista'}
          </Text>
        ) : (
          errors.map((e, i) => (
            <Text key={i} style={[styles.rowInfo, { color: ConsoleColors.danger }]}>
              {e}
            </Text>
          ))
        )}
      </View>
    </View>
  );
}

/**
 * The paste box is capped at 140 and the table at 320, so a long sheet scrolls inside them while
 * the dialog stays within 92% of the height.
 */
const styles = StyleSheet.create({
  dialog: {
    width: '94%',
    maxWidth: 720,
    alignSelf: 'center',
    backgroundColor: ConsoleColors.surface,
    maxHeight: '92%',
  },
  content: { gap: 10 },
  note: { color: ConsoleColors.textSecondary, fontSize: 13 },
  paste: { backgroundColor: ConsoleColors.background, maxHeight: 140 },
  summary: { flexDirection: 'row', gap: 16 },
  count: { fontWeight: 'bold' },
  table: { maxHeight: 320 },
  row: {
    flexDirection: 'row',
    gap: 10,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ConsoleColors.border,
  },
  rowNumber: { color: ConsoleColors.textSecondary, width: 36, textAlign: 'right' },
  rowBody: { flex: 1 },
  rowName: { color: ConsoleColors.text },
  rowInfo: { fontSize: 12 },
  error: { color: ConsoleColors.danger },
});
