/*
 * Shows the exceptional-access codes of one site and lets an editor issue or revoke them. The list
 * goes from getSiteAccessCodes through accessCodeRows into useConsoleLoad, whose state LoadBody
 * draws. Both actions run through one shared flight and, once they succeed, load the list again
 * instead of patching rows locally. The text of a new code never joins that list: it sits in its
 * own state and goes when the component unmounts or another code replaces it.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useConfirm } from '@/components/confirm-dialog';
import { LoadBody } from '@/components/load-body';
import { useRead } from '@/core/container';
import { readMapList, readText, type JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { useSingleFlight } from '@/core/single-flight';
import { OstrelTime } from '@/core/utils/date-utils';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';
import { newIdempotencyKey } from '@/services/idempotency-key';
import { getSiteAccessCodes, issueAccessCode, revokeAccessCode } from '@/services/setup-api';

import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH } from '../components/console-ui';
import { useConsoleLoad } from '../components/use-console-load';
import type { SiteRow } from './use-site-admin';

/**
 * Only usedAt turns blank into null. The other texts may be blank, so the list shows a dash for a
 * blank usedBy and leaves out a blank issuedBy.
 */
export interface AccessCodeRow {
  id: string;
  issuedBy: string;
  expiresAt: string;
  /**
   * Null means unspent, and this alone decides a row's wording and whether it can offer Revocar.
   */
  usedAt: string | null;
  usedBy: string;
}

export function accessCodeRows(answer: JsonMap | null): AccessCodeRow[] {
  return readMapList(answer, 'codes').map((c) => {
    // A blank used_at becomes null: '' gives "Sin usar" with the expiry, while a timestamp gives
    // "Usado por …" with the time of use.
    const used = readText(c, ['used_at']);
    return {
      id: readText(c, ['id']),
      issuedBy: readText(c, ['issued_by']),
      expiresAt: readText(c, ['expires_at']),
      usedAt: used === '' ? null : used,
      usedBy: readText(c, ['used_by']),
    };
  });
}

/**
 * Shared by the new-code box, the rows and the revoke dialog, so one instant reads the same in all
 * three.
 */
const when = (iso: string) => `${OstrelTime.formatShortDate(iso)} ${OstrelTime.formatTime(iso)}`;

/**
 * A site's exceptional-access codes still valid: who issued each, until when, who spent it.
 * Only a hash is kept, so a new code is shown here once, right after it is issued.
 */
export function SiteAccessCodes({ site, canEdit }: { site: SiteRow; canEdit: boolean }) {
  const client = useRead(adminApiClientProvider);
  const mounted = useMounted();
  // Issue and revoke go through this same flight, so a change to how one runs must consider the
  // other.
  const flight = useSingleFlight();
  const { confirm, dialog } = useConfirm();
  // Keeps its identity until the client or the site changes, so useConsoleLoad is not handed a new
  // loader on each render.
  const fetchCodes = useCallback(
    async () => accessCodeRows(await getSiteAccessCodes(client, site.id)),
    [client, site.id],
  );
  const { state, load } = useConsoleLoad(fetchCodes);
  // Held apart from the rows because AccessCodeRow has no field for the code text; reloading the
  // list leaves it on screen.
  const [issued, setIssued] = useState<{ code: string; expiresAt: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref, since renewing the key need not redraw anything. It outlives a failed attempt and
  // changes only after an answer arrives.
  const issueKey = useRef(newIdempotencyKey());

  // If the request throws, the key is left alone, so the next tap sends the same one and the
  // server can tell a retry from a request for a second code.
  const issue = () =>
    flight.run(async () => {
      setError(null);
      try {
        const answer = await issueAccessCode(client, site.id, {
          idempotencyKey: issueKey.current,
        });
        // The component may have gone during the request; then there is no state to set and no
        // list to reload.
        if (!mounted()) return;
        // The next tap asks for another code.
        issueKey.current = newIdempotencyKey();
        setIssued({
          code: readText(answer, ['code']),
          expiresAt: readText(answer, ['expires_at']),
        });
        // Not awaited, so the flight ends without waiting for the list, and the new code is
        // already set for display.
        void load();
      } catch (e) {
        if (mounted()) setError(`Error al emitir código: ${failureText(e)}`);
      }
    });

  // The question is asked inside the flight, which therefore stays occupied while the dialog is
  // open.
  const revoke = (row: AccessCodeRow) =>
    flight.run(async () => {
      // The dialog names the code by its expiry, because the row does not carry the code itself.
      const yes = await confirm({
        title: 'Revocar código',
        message: `El código que vence el ${when(row.expiresAt)} dejará de servir. ¿Revocarlo?`,
        confirmLabel: 'Revocar',
        destructive: true,
        testID: 'code-revoke-dialog',
        dialogStyle: [styles.dialog, DIALOG_WIDTH],
        titleStyle: DIALOG_TITLE,
        messageStyle: styles.muted,
      });
      // A refusal ends here, before any request, and leaves an earlier error message in place.
      if (!yes || !mounted()) return;
      setError(null);
      try {
        await revokeAccessCode(client, row.id);
        // The server's answer decides what the list shows next; the row is not removed by hand.
        if (mounted()) void load();
      } catch (e) {
        if (mounted()) setError(`Error al revocar: ${failureText(e)}`);
      }
    });

  // Everyone who sees this gets the list; canEdit adds the issue button, and Revocar on unspent
  // rows only. A row with usedAt set and a blank usedBy reads "Usado por —".
  return (
    <View style={styles.section} testID="site-codes">
      <Text style={styles.heading}>Códigos de acceso excepcional</Text>
      <Text style={styles.muted}>
        Para iniciar una visita fuera del perímetro. Un solo uso, 24 horas.
      </Text>
      {issued ? (
        <View style={styles.issued} testID="site-code-issued">
          <Text style={styles.muted}>Código nuevo (se muestra solo esta vez):</Text>
          <Text style={styles.code} selectable testID="site-code-issued-code">
            {issued.code}
          </Text>
          <Text style={styles.muted}>{`Vence ${when(issued.expiresAt)}`}</Text>
        </View>
      ) : null}
      {canEdit ? (
        <Button
          mode="outlined"
          icon="key"
          onPress={() => void issue()}
          style={styles.issue}
          textColor={ConsoleColors.accent}
          testID="site-code-issue"
        >
          Emitir código
        </Button>
      ) : null}
      {error !== null ? (
        <Text style={styles.error} accessibilityRole="alert" testID="site-codes-error">
          {error}
        </Text>
      ) : null}
      <LoadBody
        state={state}
        onRetry={() => void load()}
        errorText="Error al cargar códigos"
        empty={
          <Text style={styles.muted} testID="site-codes-empty">
            No hay códigos vigentes
          </Text>
        }
        frame={(view) => <View style={styles.frame}>{view}</View>}
      >
        {(rows) => (
          <View>
            {rows.map((r) => (
              <View key={r.id} style={styles.row} testID={`site-code-${r.id}`}>
                <View style={styles.flex}>
                  <Text style={styles.rowTitle}>
                    {r.usedAt ? `Usado por ${r.usedBy || '—'}` : 'Sin usar'}
                  </Text>
                  <Text style={styles.muted}>
                    {r.usedAt
                      ? `El ${when(r.usedAt)}`
                      : `Vence ${when(r.expiresAt)}${r.issuedBy ? ` · emitido por ${r.issuedBy}` : ''}`}
                  </Text>
                </View>
                {canEdit && !r.usedAt ? (
                  <Button
                    compact
                    textColor={ConsoleColors.danger}
                    onPress={() => void revoke(r)}
                    testID={`site-code-${r.id}-revoke`}
                  >
                    Revocar
                  </Button>
                ) : null}
              </View>
            ))}
          </View>
        )}
      </LoadBody>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    marginTop: 20,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: withAlpha(ConsoleColors.tint, 0.1),
  },
  heading: { color: ConsoleColors.text, fontSize: 15, fontWeight: 'bold', marginBottom: 4 },
  muted: { color: ConsoleColors.textSecondary, fontSize: 12 },
  issued: {
    marginTop: 10,
    padding: 12,
    borderRadius: 10,
    backgroundColor: withAlpha(ConsoleColors.success, 0.12),
  },
  code: {
    color: ConsoleColors.success,
    fontSize: 28,
    fontWeight: 'bold',
    letterSpacing: 6,
    marginVertical: 4,
  },
  issue: {
    marginTop: 10,
    alignSelf: 'flex-start',
    borderColor: withAlpha(ConsoleColors.tint, 0.2),
  },
  error: { color: ConsoleColors.danger, fontSize: 13, marginTop: 8 },
  frame: { paddingVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: withAlpha(ConsoleColors.tint, 0.06),
  },
  flex: { flex: 1 },
  rowTitle: { color: ConsoleColors.text, fontSize: 14 },
  dialog: { backgroundColor: ConsoleColors.surface },
});
