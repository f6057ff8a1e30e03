/*
 * Edits or displays one site in a bottom sheet, with its geofence on a map and, for an existing
 * site, its access codes below. Typed text, the chosen leader and the centre live in local state;
 * siteBody turns them into a request body or a message when saving. Map taps and pasted
 * coordinates both end in the same centre state, from which the circle, marker and caption are
 * drawn. Saving and switching the site on or off share one flight and one saving flag, and both
 * close the sheet before reporting success.
 */
import { createElement, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Chip, Text, TextInput } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { useConfirm } from '@/components/confirm-dialog';
import { useRead } from '@/core/container';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { useSingleFlight } from '@/core/single-flight';
import { siteMapProvider } from '@/platform/map/provider';
import type { LatLng } from '@/platform/map/types';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';
import { newIdempotencyKey } from '@/services/idempotency-key';
import { createSite, updateSite } from '@/services/setup-api';

import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH } from '../components/console-ui';
import { InfoRow } from '../components/info-row';
import { SiteAccessCodes } from './site-access-codes';
import {
  formatCoordinates,
  parseCoordinates,
  radiusFromText,
  RADIUS_DEFAULT_M,
  RADIUS_MAX_M,
  RADIUS_MIN_M,
  siteBody,
} from './site-form-logic';
import type { Leader, SiteRow } from './use-site-admin';

const BLUE = ConsoleColors.primary;
/** Where the map opens for a site without a centre yet: Bogotá. */
const DEFAULT_CENTER: LatLng = { latitude: 4.65, longitude: -74.08 };

/**
 * A site: its form and geofence on the map (admins), or what it holds (a gerente reads it), and
 * for a site that exists its exceptional-access codes.
 */
export function SiteSheet({
  site,
  leaders,
  canEdit,
  onClose,
  onSaved,
}: {
  /**
   * Null means a new site: the save creates instead of updating, and the activation button and
   * access codes are left out.
   */
  site: SiteRow | null;
  leaders: readonly Leader[];
  /**
   * Chooses between the form and the read-only rows, and also decides whether the map answers
   * taps.
   */
  canEdit: boolean;
  /**
   * Also called when the sheet is dismissed, so it does not signal a save; onSaved does.
   */
  onClose: () => void;
  onSaved: () => void;
}) {
  const client = useRead(adminApiClientProvider);
  // Capitalised because it holds a component taken from the container, which createElement renders
  // below.
  const SiteMap = useRead(siteMapProvider);
  const mounted = useMounted();
  const flight = useSingleFlight();
  const { confirm, dialog } = useConfirm();
  // The fields take their starting values from site at mount only. Passing a different site to a
  // mounted sheet would keep the old text, so the caller has to mount a fresh one.
  const [code, setCode] = useState(site?.code ?? '');
  const [name, setName] = useState(site?.name ?? '');
  const [address, setAddress] = useState(site?.address ?? '');
  const [supervisorId, setSupervisorId] = useState(site?.supervisorId ?? '');
  // Both coordinates must be present. Comparing with null, not by truthiness, keeps a latitude or
  // longitude of 0 as a real place.
  const [center, setCenter] = useState<LatLng | null>(
    site && site.latitude !== null && site.longitude !== null
      ? { latitude: site.latitude, longitude: site.longitude }
      : null,
  );
  // A new site starts blank, which siteBody sends as the default radius; an existing one shows its
  // stored number.
  const [radiusText, setRadiusText] = useState(site ? String(site.radius) : '');
  // Text waiting to be read. It moves the centre only through Usar, and saving ignores whatever is
  // still here.
  const [pasted, setPasted] = useState('');
  // While true, the save and activation buttons are disabled and the sheet cannot be dismissed.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One key for this form's create, so a retry after a lost answer makes one site.
  const createKey = useRef(newIdempotencyKey());

  // Radius for the preview circle. Text that is not a number falls back to 150 here so the map can
  // still draw, while save refuses that same text. Typing "30" draws 50, the value that would be
  // sent.
  const radius = radiusFromText(radiusText) ?? RADIUS_DEFAULT_M;
  // Typing in other fields keeps the same object, so the map is not given a new centre on each
  // keystroke.
  const opensAt = useMemo(() => center ?? DEFAULT_CENTER, [center]);
  // Without a centre there is no circle, whatever the radius says.
  const circles = useMemo(
    () => (center ? [{ id: 'site', ...center, radiusMeters: radius }] : []),
    [center, radius],
  );
  // True when the number to be sent differs from the one typed: "5000" becomes "2000" and shows
  // the hint, "150" does not. Rounding counts too, so "200,4" also shows it. Blank or unreadable
  // text gives no hint.
  const clamped =
    radiusText.trim() !== '' &&
    radiusFromText(radiusText) !== null &&
    String(radiusFromText(radiusText)) !== radiusText.trim();

  // A press handler that calls no hooks, despite the prefix of its name.
  const usePasted = () => {
    const p = parseCoordinates(pasted);
    // The centre and the pasted text both stay as they were, so the text can be corrected and
    // tried again.
    if (!p) {
      setError('No se reconocen coordenadas: pega "latitud, longitud" o un enlace con @lat,lng');
      return;
    }
    // Only a recognised pair gets here, so the field is emptied and any earlier message dropped.
    setCenter(p);
    setPasted('');
    setError(null);
  };

  // Checks the form before touching the saving flag or the network, so an invalid form shows its
  // message and stays editable. Access codes are issued separately and are not part of this save.
  const save = () =>
    flight.run(async () => {
      const built = siteBody({ code, name, address, supervisorId, center, radiusText });
      // The result holds either a body or an error; this test also narrows the type so built.body
      // can be used below.
      if ('error' in built) {
        setError(built.error);
        return;
      }
      setError(null);
      setSaving(true);
      try {
        // An update names its site by id and sends the full form. A create has no id yet, so it
        // carries the key that stays the same across retries.
        if (site) await updateSite(client, site.id, built.body);
        else await createSite(client, built.body, { idempotencyKey: createKey.current });
        if (!mounted()) return;
        // The saving flag is left on after success, so the buttons stay disabled while the sheet
        // goes away.
        onClose();
        onSaved();
      } catch (e) {
        if (!mounted()) return;
        // Unlocks the buttons and dismissal with the typed values intact, ready for another
        // attempt.
        setSaving(false);
        setError(failureText(e));
      }
    });

  // Sends only the active flag: edits made in the form but not yet saved are not part of this
  // request, even though the sheet closes on success.
  const setActive = (active: boolean) =>
    flight.run(async () => {
      // The button is drawn only for an existing site; the check also lets the code below use site
      // without null handling.
      if (!site) return;
      // Only deactivating asks first; reactivating goes straight to the request.
      if (!active) {
        const yes = await confirm({
          title: 'Desactivar unidad',
          message: `¿Desactivar ${site.name}? Deja de aparecer en las listas y nadie podrá registrar asistencia en ella.`,
          confirmLabel: 'Desactivar',
          destructive: true,
          testID: 'site-deactivate-dialog',
          dialogStyle: [styles.dialog, DIALOG_WIDTH],
          titleStyle: DIALOG_TITLE,
          messageStyle: styles.dialogText,
        });
        // Leaves before the saving flag is set, so cancelling returns to a usable form.
        if (!yes || !mounted()) return;
      }
      setSaving(true);
      try {
        await updateSite(client, site.id, { active });
        if (!mounted()) return;
        onClose();
        onSaved();
      } catch (e) {
        if (!mounted()) return;
        setSaving(false);
        setError(failureText(e));
      }
    });

  // Called as a function, not used as a component. A component defined here would be a new type on
  // each render, so React would remount the input and typing would lose focus.
  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    testID: string,
    extra?: { keyboardType?: 'numeric'; placeholder?: string },
  ) => (
    <View style={styles.fieldBox}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        mode="outlined"
        value={value}
        onChangeText={(v) => {
          // Any edit removes the last message, which may no longer apply to the new text.
          onChange(v);
          setError(null);
        }}
        style={styles.input}
        outlineColor={withAlpha(ConsoleColors.tint, 0.15)}
        activeOutlineColor={BLUE}
        textColor={ConsoleColors.text}
        placeholderTextColor={ConsoleColors.textSecondary}
        accessibilityLabel={label}
        keyboardType={extra?.keyboardType}
        placeholder={extra?.placeholder}
        testID={testID}
      />
    </View>
  );

  // One element for both layouts: the form always places it, the read-only view only when there is
  // a centre. It opens close in on a known centre (16) and wider (11) on the default one. Readers
  // get no press handler, so their taps cannot move the centre.
  const map = (
    <View style={styles.map} testID="site-form-map">
      {createElement(SiteMap, {
        center: opensAt,
        zoom: center ? 16 : 11,
        circles,
        marker: center,
        onPress: canEdit
          ? (p: LatLng) => {
              // Replaces the centre without asking; like the other edits, it reaches the server
              // only on save.
              setCenter(p);
              setError(null);
            }
          : undefined,
        testID: 'site-form-map-view',
      })}
    </View>
  );

  // Falls back to the name carried by the site when its leader is not among those passed in. Only
  // the read-only rows use it.
  const leaderName = leaders.find((l) => l.id === supervisorId)?.name ?? site?.supervisorName;

  // The null check comes first, so a new site gets its own title whatever canEdit says, and
  // site.name is read only when there is a site.
  const title = site === null ? 'Nueva unidad' : canEdit ? 'Editar unidad' : site.name;
  // Dismissal is locked during a request so its outcome can still be shown here. The "Sin líder"
  // chip has a blank id, which siteBody sends as a null supervisor_id; its key and testID use
  // "none" instead. SiteAccessCodes needs a site id, so it appears only once the site exists.
  return (
    <BottomSheet
      visible
      label={title}
      onDismiss={onClose}
      dismissable={!saving}
      backgroundColor={ConsoleColors.surface}
      scrollable
      maxHeightRatio={0.92}
      testID="site-sheet"
    >
      <Text style={styles.title} testID="site-sheet-title">
        {title}
      </Text>
      {canEdit ? (
        <>
          <View style={styles.row}>
            <View style={styles.codeBox}>
              {field('Código', code, setCode, 'site-form-code', { placeholder: 'U-010' })}
            </View>
            <View style={styles.flex}>{field('Nombre', name, setName, 'site-form-name')}</View>
          </View>
          {field('Dirección (opcional)', address, setAddress, 'site-form-address')}
          <Text style={styles.fieldLabel}>Líder de campo (opcional)</Text>
          <View style={styles.chips}>
            {[{ id: '', name: 'Sin líder' }, ...leaders].map((l) => (
              <Chip
                key={l.id || 'none'}
                selected={supervisorId === l.id}
                onPress={() => setSupervisorId(l.id)}
                style={[styles.chip, supervisorId === l.id && styles.chipOn]}
                textStyle={styles.chipText}
                testID={`site-form-leader-${l.id || 'none'}`}
              >
                {l.name}
              </Chip>
            ))}
          </View>
          <Text style={styles.fieldLabel}>
            Perímetro: toca el mapa para poner el centro, o pega coordenadas
          </Text>
          {map}
          <View style={styles.row}>
            <View style={styles.flex}>
              {field('Coordenadas o enlace del mapa', pasted, setPasted, 'site-form-paste', {
                placeholder: '4.6521, -74.0836',
              })}
            </View>
            <Button
              mode="outlined"
              onPress={usePasted}
              style={styles.useButton}
              textColor={ConsoleColors.accent}
              testID="site-form-paste-use"
            >
              Usar
            </Button>
          </View>
          <View style={styles.row}>
            <View style={styles.flex}>
              <Text style={styles.centerText} testID="site-form-center">
                {center ? `Centro: ${formatCoordinates(center)}` : 'Sin centro: sin perímetro'}
              </Text>
            </View>
            {center ? (
              <Button
                compact
                onPress={() => setCenter(null)}
                textColor={ConsoleColors.textSecondary}
                testID="site-form-center-clear"
              >
                Quitar
              </Button>
            ) : null}
          </View>
          {field(
            `Radio en metros (${RADIUS_MIN_M}–${RADIUS_MAX_M})`,
            radiusText,
            setRadiusText,
            'site-form-radius',
            { keyboardType: 'numeric', placeholder: String(RADIUS_DEFAULT_M) },
          )}
          {clamped ? (
            <Text style={styles.hint} testID="site-form-radius-clamped">
              {`Se guardará con ${radius} m`}
            </Text>
          ) : null}
          {error !== null ? (
            <Text style={styles.error} accessibilityRole="alert" testID="site-form-error">
              {error}
            </Text>
          ) : null}
          <Button
            mode="contained"
            onPress={() => void save()}
            disabled={saving}
            style={styles.save}
            buttonColor={BLUE}
            icon={
              saving
                ? () => (
                    <ActivityIndicator
                      size={14}
                      color={ConsoleColors.onPrimary}
                      testID="site-form-busy"
                    />
                  )
                : undefined
            }
            testID="site-form-save"
          >
            {site === null ? 'Crear unidad' : 'Guardar cambios'}
          </Button>
          {site !== null ? (
            <Button
              mode="text"
              onPress={() => void setActive(!site.active)}
              disabled={saving}
              textColor={site.active ? ConsoleColors.danger : ConsoleColors.success}
              style={styles.deactivate}
              testID={site.active ? 'site-deactivate' : 'site-reactivate'}
            >
              {site.active ? 'Desactivar unidad' : 'Reactivar unidad'}
            </Button>
          ) : null}
        </>
      ) : site !== null ? (
        <>
          <InfoRow label="Código" value={site.code} testID="site-info-code" />
          <InfoRow label="Dirección" value={site.address || '—'} testID="site-info-address" />
          <InfoRow label="Líder" value={leaderName || 'Sin líder'} testID="site-info-leader" />
          <InfoRow
            label="Perímetro"
            value={center ? `${formatCoordinates(center)} · ${site.radius} m` : 'Sin perímetro'}
            testID="site-info-fence"
          />
          <InfoRow label="Estado" value={site.active ? 'Activa' : 'Inactiva'} />
          {center ? map : null}
        </>
      ) : null}
      {site !== null ? <SiteAccessCodes site={site} canEdit={canEdit} /> : null}
      {dialog}
    </BottomSheet>
  );
}

/**
 * The code box has a fixed width and the name takes the rest of the row. The map needs its
 * explicit height, and overflow hidden clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  title: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold', marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  flex: { flex: 1 },
  codeBox: { width: 120 },
  fieldBox: { marginTop: 10 },
  fieldLabel: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 12, marginBottom: 4 },
  input: { backgroundColor: ConsoleColors.surface, height: 44 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: ConsoleColors.background },
  chipOn: { backgroundColor: withAlpha(BLUE, 0.3) },
  chipText: { color: ConsoleColors.text },
  map: { height: 260, borderRadius: 12, overflow: 'hidden', marginTop: 4 },
  useButton: { marginBottom: 2, borderColor: withAlpha(ConsoleColors.tint, 0.2) },
  centerText: { color: ConsoleColors.success, fontSize: 13, marginTop: 8 },
  hint: { color: ConsoleColors.warning, fontSize: 12, marginTop: 4 },
  error: { color: ConsoleColors.danger, fontSize: 13, marginTop: 12 },
  save: { marginTop: 16 },
  deactivate: { marginTop: 4 },
  dialog: { backgroundColor: ConsoleColors.surface },
  dialogText: { color: ConsoleColors.textSecondary },
});
