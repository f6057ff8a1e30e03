/*
 * Shows the company profile and, for users allowed to edit it, saves changes to it. CompanyScreen
 * loads the raw answer, companyProfileOf converts it, and CompanyForm displays the result. Each
 * write in the form goes through run, which shares one busy marker and one error message, and then
 * asks the screen to load again. Text inputs work on local copies, whereas switches and images
 * show the loaded profile directly, so a switch moves only once the stored value has come back.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { Button, Switch, Text, TextInput } from 'react-native-paper';

import { useSnackbar } from '@/components/snackbar';
import { useRead } from '@/core/container';
import { readBool, readInt, readMap, readText, type JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { useMounted } from '@/core/use-mounted';
import { useSingleFlight } from '@/core/single-flight';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import { fullUrl } from '@/providers/company-info-provider';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { failureText } from '@/services/api-error';
import { getCompanyProfile, updateCompanyProfile, uploadCompanyImage } from '@/services/setup-api';

import { ConsoleColors, useWideColumn } from '../components/console-ui';
import { ConsoleLoadBody } from '../components/console-load-body';
import { InfoRow } from '../components/info-row';
import { useConsoleLoad } from '../components/use-console-load';
import { useCanEditSetup } from './use-site-admin';

const BLUE = ConsoleColors.primary;

export interface CompanyProfile {
  name: string;
  city: string;
  /**
   * Empty when there is no image; the preview then shows a placeholder. An empty bannerSrc also
   * keeps the banner switch disabled.
   */
  logoSrc: string;
  bannerSrc: string;
  bannerVisible: boolean;
  /** A mark at a simulated position is refused (else only flagged). */
  refuseMocked: boolean;
  /**
   * Whole days. saveRetention enforces the limits on input, while companyProfileOf takes the
   * loaded number without checking them.
   */
  locationRetentionDays: number;
}

/** The days of tracked points a company may keep. */
export const RETENTION_DAYS_MIN = 7;
/**
 * Both limits are inclusive: 7 and 730 are accepted, 6 and 731 are refused with a message.
 */
export const RETENTION_DAYS_MAX = 730;
/**
 * Stands in when the answer carries no locationRetentionDays, so the form then starts at 90.
 */
export const DEFAULT_RETENTION_DAYS = 90;

/**
 * The answer mixes key styles, banner_visible beside mockedLocations, and each key must be spelled
 * as it arrives. A mockedLocations value other than 'refuse', or none at all, gives refuseMocked
 * false.
 */
export function companyProfileOf(answer: JsonMap | null): CompanyProfile {
  const c = readMap(answer, 'company');
  return {
    name: readText(c, ['name']),
    city: readText(c, ['city']),
    logoSrc: readText(c, ['logo_src']),
    bannerSrc: readText(c, ['banner_src']),
    bannerVisible: readBool(c, ['banner_visible']),
    refuseMocked: readText(c, ['mockedLocations']) === 'refuse',
    locationRetentionDays: readInt(c, ['locationRetentionDays'], DEFAULT_RETENTION_DAYS),
  };
}

/** The company's profile: name, city, logo, banner and whether the banner shows. */
export function CompanyScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  // Memoised so that useConsoleLoad gets the same loader on each render as long as the client is
  // the same.
  const fetchProfile = useCallback(
    async () => companyProfileOf(await getCompanyProfile(client)),
    [client],
  );
  const { state, load, reload } = useConsoleLoad(fetchProfile);
  return (
    <View style={[styles.screen, column]}>
      <ConsoleLoadBody
        state={state}
        onRefresh={reload}
        testID="company-scroll"
        errorText="Error al cargar la empresa"
        contentStyle={styles.content}
      >
        {(profile) => (
          // A reload after a save starts the form from the stored values.
          <CompanyForm
            key={`${profile.name}\n${profile.city}\n${profile.locationRetentionDays}`}
            profile={profile}
            onChanged={() => void load()}
          />
        )}
      </ConsoleLoadBody>
    </View>
  );
}

/**
 * The three text states are copied from the profile on mount only. The key set in CompanyScreen
 * joins exactly those three values, so a changed stored value remounts the form with fresh inputs.
 * An image or switch change leaves the key alone and does not by itself discard typed text. A new
 * text input needs its stored value added to that key.
 */
function CompanyForm({ profile, onChanged }: { profile: CompanyProfile; onChanged: () => void }) {
  const client = useRead(adminApiClientProvider);
  const picker = useRead(imagePickerProvider);
  // When false, inputs and buttons give way to read-only rows, and the switches stay visible but
  // disabled.
  const canEdit = useCanEditSetup();
  const mounted = useMounted();
  const flight = useSingleFlight();
  const snackbar = useSnackbar();
  const [name, setName] = useState(profile.name);
  const [city, setCity] = useState(profile.city);
  // Kept as text so that an empty or half-typed value can exist; saveRetention converts it.
  const [days, setDays] = useState(String(profile.locationRetentionDays));
  // The write in progress. A value other than null disables the buttons and switches of the form,
  // and 'logo' or 'banner' also changes the label of the matching upload button.
  const [busy, setBusy] = useState<'save' | 'logo' | 'banner' | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Common path for the writes. work does the request and returns the success message, or null
  // when there is nothing to announce; whatever it throws becomes the error text below the cards.
  const run = (kind: 'save' | 'logo' | 'banner', work: () => Promise<string | null>) =>
    flight.run(async () => {
      setError(null);
      setBusy(kind);
      try {
        const done = await work();
        // If the form closed during the request, neither the message nor the reload should follow.
        if (!mounted()) return;
        if (done) snackbar.showSuccess(done);
        // Brings the stored values back into the form. It also runs when work returned null.
        onChanged();
      } catch (e) {
        if (mounted()) setError(failureText(e));
      } finally {
        // finally runs after the early return above as well, so it needs its own mounted check.
        if (mounted()) setBusy(null);
      }
    });

  const save = () => {
    // Checked before run, so a blank name sends nothing and never shows the busy state. The city
    // may be empty. '  Andina SAS ' is sent as 'Andina SAS'.
    if (name.trim() === '') {
      setError('Escribe el nombre de la empresa');
      return;
    }
    void run('save', async () => {
      // Each save sends only the fields it owns, so typed but unsaved retention days are not
      // stored along with the name.
      await updateCompanyProfile(client, { name: name.trim(), city: city.trim() });
      return 'Datos de la empresa guardados';
    });
  };

  // No local copy of the switch is kept: it shows profile.bannerVisible until the reload, so after
  // a failed save it still shows the loaded state.
  const setBannerVisible = (visible: boolean) =>
    void run('save', async () => {
      await updateCompanyProfile(client, { banner_visible: visible });
      return visible ? 'El banner se mostrará' : 'El banner quedó oculto';
    });

  const setRefuseMocked = (refuse: boolean) =>
    void run('save', async () => {
      // 'refuse' must stay the same word that companyProfileOf compares with, or the switch would
      // fall back to off after the reload.
      await updateCompanyProfile(client, { mockedLocations: refuse ? 'refuse' : 'flag' });
      return refuse
        ? 'Se rechazarán las marcas con ubicación simulada'
        : 'Las marcas con ubicación simulada se marcarán';
    });

  const saveRetention = () => {
    const n = Number(days.trim());
    // The digit test catches text that Number would accept: '1e2' converts to 100 and '30.5' lies
    // within the limits, yet both are refused. ' 45 ' is trimmed and passes as 45.
    if (!/^\d+$/.test(days.trim()) || n < RETENTION_DAYS_MIN || n > RETENTION_DAYS_MAX) {
      setError(`Escribe un número de días entre ${RETENTION_DAYS_MIN} y ${RETENTION_DAYS_MAX}`);
      return;
    }
    void run('save', async () => {
      await updateCompanyProfile(client, { locationRetentionDays: n });
      return 'Conservación de ubicaciones guardada';
    });
  };

  const upload = (which: 'logo' | 'banner') =>
    void run(which, async () => {
      // Replaces the picker's own error with a readable one. It is thrown inside work, so run
      // handles it like a failed upload.
      const picked = await picker.pick('gallery').catch(() => {
        throw new Error('No se pudo abrir la imagen seleccionada');
      });
      // No image was chosen: null skips both the upload and the success message.
      if (!picked) return null;
      await uploadCompanyImage(client, which, picked.uri);
      return which === 'logo' ? 'Logo actualizado' : 'Banner actualizado';
    });

  // The profile can hold a bare path such as '/files/seed/logo.png', while Image needs a full
  // address, hence fullUrl. The placeholder uses the same box style as the image, so the card
  // keeps its layout when there is none.
  const image = (src: string, which: 'logo' | 'banner') =>
    src !== '' ? (
      <Image
        source={{ uri: fullUrl(src) }}
        style={which === 'logo' ? styles.logo : styles.banner}
        resizeMode="contain"
        accessibilityLabel={which === 'logo' ? 'Logo de la empresa' : 'Banner de la empresa'}
        testID={`company-${which}-preview`}
      />
    ) : (
      <View style={[which === 'logo' ? styles.logo : styles.banner, styles.placeholder]}>
        <Text style={styles.muted} testID={`company-${which}-none`}>
          {which === 'logo' ? 'Sin logo' : 'Sin banner'}
        </Text>
      </View>
    );

  // Called as a function, not used as a component: a component declared inside the form would be a
  // new type on each render, and its TextInput would remount and lose focus while typing.
  const input = (label: string, value: string, onChange: (v: string) => void, id: string) => (
    <View style={styles.fieldBox}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        mode="outlined"
        value={value}
        onChangeText={(v) => {
          onChange(v);
          // Typing in one of the inputs clears the message, even one left by a different action,
          // because the form has a single error.
          setError(null);
        }}
        style={styles.input}
        outlineColor={withAlpha(ConsoleColors.tint, 0.15)}
        activeOutlineColor={BLUE}
        textColor={ConsoleColors.text}
        accessibilityLabel={label}
        testID={id}
      />
    </View>
  );

  // The banner switch needs an image as well as edit rights, since there is nothing to show
  // without one. Spinner and error sit below the cards because all actions share them.
  return (
    <View>
      <View style={styles.card}>
        <Text style={styles.heading}>Datos</Text>
        {canEdit ? (
          <>
            {input('Nombre de la empresa', name, setName, 'company-name')}
            {input('Ciudad', city, setCity, 'company-city')}
            <Button
              mode="contained"
              buttonColor={BLUE}
              onPress={save}
              disabled={busy !== null}
              style={styles.button}
              testID="company-save"
            >
              Guardar
            </Button>
          </>
        ) : (
          <>
            <InfoRow label="Nombre" value={profile.name} testID="company-info-name" />
            <InfoRow label="Ciudad" value={profile.city || '—'} testID="company-info-city" />
          </>
        )}
      </View>
      <View style={styles.card}>
        <Text style={styles.heading}>Logo</Text>
        <Text style={styles.muted}>Se ve en la barra y el menú de la consola.</Text>
        {image(profile.logoSrc, 'logo')}
        {canEdit ? (
          <Button
            mode="outlined"
            icon="image"
            onPress={() => upload('logo')}
            disabled={busy !== null}
            textColor={ConsoleColors.accent}
            style={styles.button}
            testID="company-logo-upload"
          >
            {busy === 'logo' ? 'Subiendo...' : 'Cambiar logo'}
          </Button>
        ) : null}
      </View>
      <View style={styles.card}>
        <Text style={styles.heading}>Banner</Text>
        <Text style={styles.muted}>Se ve sobre el panel y en la cabecera del menú.</Text>
        {image(profile.bannerSrc, 'banner')}
        <View style={styles.switchRow}>
          <Text style={styles.text}>Mostrar el banner</Text>
          <Switch
            value={profile.bannerVisible}
            onValueChange={setBannerVisible}
            disabled={!canEdit || busy !== null || profile.bannerSrc === ''}
            color={BLUE}
            aria-label="Mostrar el banner"
            testID="company-banner-visible"
          />
        </View>
        {canEdit ? (
          <Button
            mode="outlined"
            icon="image"
            onPress={() => upload('banner')}
            disabled={busy !== null}
            textColor={ConsoleColors.accent}
            style={styles.button}
            testID="company-banner-upload"
          >
            {busy === 'banner' ? 'Subiendo...' : 'Cambiar banner'}
          </Button>
        ) : null}
      </View>
      <View style={styles.card}>
        <Text style={styles.heading}>Ubicación</Text>
        <Text style={styles.muted}>
          Una marca con ubicación simulada se registra con el aviso «Ubicación simulada», o se
          rechaza.
        </Text>
        <View style={styles.switchRow}>
          <Text style={styles.text}>Rechazar la ubicación simulada</Text>
          <Switch
            value={profile.refuseMocked}
            onValueChange={setRefuseMocked}
            disabled={!canEdit || busy !== null}
            color={BLUE}
            aria-label="Rechazar la ubicación simulada"
            testID="company-refuse-mocked"
          />
        </View>
        <Text style={[styles.muted, styles.gap]}>
          Los recorridos de los trabajadores son datos personales: se borran pasados estos días.
        </Text>
        {canEdit ? (
          <>
            {input('Días de conservación de ubicaciones', days, setDays, 'company-retention-days')}
            <Button
              mode="outlined"
              onPress={saveRetention}
              disabled={busy !== null}
              textColor={ConsoleColors.accent}
              style={styles.button}
              testID="company-retention-save"
            >
              Guardar días
            </Button>
          </>
        ) : (
          <InfoRow
            label="Días de conservación de ubicaciones"
            value={String(profile.locationRetentionDays)}
            testID="company-info-retention"
          />
        )}
      </View>
      {busy !== null ? <ActivityIndicator color={BLUE} testID="company-busy" /> : null}
      {error !== null ? (
        <Text style={styles.error} accessibilityRole="alert" testID="company-error">
          {error}
        </Text>
      ) : null}
      <Text style={styles.muted}>Los cambios se ven en la consola al volver a abrirla.</Text>
    </View>
  );
}

/**
 * The logo has a fixed 160 by 64 box, while the banner takes the full width at 4 to 1, so a width
 * of 360 gives a height of 90.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ConsoleColors.background },
  content: { padding: 12, paddingBottom: 48 },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 16, marginBottom: 12 },
  heading: { color: ConsoleColors.text, fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  text: { color: ConsoleColors.text, fontSize: 14 },
  muted: { color: ConsoleColors.textSecondary, fontSize: 12 },
  fieldBox: { marginTop: 10 },
  gap: { marginTop: 12 },
  label: { color: ConsoleColors.textSecondary, fontSize: 12, marginBottom: 4 },
  input: { backgroundColor: ConsoleColors.surface, height: 44 },
  button: { marginTop: 12, alignSelf: 'flex-start' },
  logo: { width: 160, height: 64, marginTop: 10, borderRadius: 8 },
  banner: { width: '100%', aspectRatio: 4, marginTop: 10, borderRadius: 8 },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ConsoleColors.background,
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
  },
  error: { color: ConsoleColors.danger, fontSize: 13, marginBottom: 12 },
});
