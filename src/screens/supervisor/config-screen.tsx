/*
 * Draws the console's settings page from two watched sources, the signed-in user and the loaded
 * company, plus the build number and server address from the configuration. Missing values are
 * turned into empty strings first, and each optional row is then left out when its string is
 * empty. Logging out goes through a confirmation dialog; once the session drops its user, the
 * watch redraws the page with placeholders. The small components below the page hold its repeated
 * layout, and only the company card has state of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useConfirm } from '@/components/confirm-dialog';
import { API_ORIGIN, BUILD_NUMBER } from '@/core/config';
import { useRead, useWatch } from '@/core/container';
import type { IconName } from '@/core/icon-name';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { companyInfoProvider, type CompanyInfo } from '@/providers/company-info-provider';

import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH, useWideColumn } from './components/console-ui';

/**
 * Labels for the known roles. A role missing here is still shown, under its raw name.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  supervisor: 'Supervisor',
  gerente: 'Gerente',
  admin: 'Administrador',
  superadmin: 'Super Admin',
};

/**
 * Null, undefined and the empty string all give the dash; an unlisted role such as "auditor" comes
 * back unchanged.
 */
export function roleLabel(role: string | null | undefined): string {
  if (!role) return '—';
  // Own keys only: a role such as "constructor" must not pick up Object.prototype members.
  return Object.prototype.hasOwnProperty.call(ROLE_LABELS, role) ? ROLE_LABELS[role] : role;
}

/** Long tenant ids are cut to their first 8 characters and "...". */
export function shortTenant(tenantId: string): string {
  // Exactly 8 characters stay whole: "abcdefgh" is kept, while "abcdefghi" becomes "abcdefgh...".
  return tenantId.length > 8 ? `${tenantId.slice(0, 8)}...` : tenantId;
}

/** The console's "about" page: who is signed in, company, build, server and logout. */
export function ConfigScreen() {
  const column = useWideColumn();
  // Watched, not read once, so that a logout redraws the page without the user.
  const user = useWatch(adminAuthProvider, (s) => s.user);
  // Only a loaded value counts; while loading there is no company to show.
  const company = useWatch(companyInfoProvider, (s) => s.value);
  // Needed for the logout call only; what the page shows of the session comes through the watch
  // above.
  const auth = useRead(adminAuthProvider);
  // The two belong together: confirm asks and gives a promise of the answer, and dialog is the
  // element that must be in the tree below for the question to appear.
  const { confirm, dialog } = useConfirm();

  // Empty strings stand for "not known" from here on, so the rows below compare with '' and need
  // no null checks.
  const companyName = company?.name ?? '';
  const name = user?.name ?? '';
  const phone = user?.phone ?? '';
  const tenantId = user?.tenantId ?? '';

  // Waits for the dialog's answer and logs out only on a yes; cancelling leaves the session
  // untouched.
  const askLogout = async () => {
    const yes = await confirm({
      title: 'Cerrar sesión',
      message: '¿Deseas cerrar tu sesión de supervisor?',
      confirmLabel: 'Cerrar sesión',
      testID: 'config-logout-dialog',
      cancelTestID: 'config-logout-cancel',
      confirmTestID: 'config-logout-confirm',
      cancelTextColor: ConsoleColors.textSecondary,
      confirmButtonColor: ConsoleColors.danger,
      dialogStyle: styles.dialog,
      titleStyle: styles.dialogTitle,
      messageStyle: styles.dialogText,
    });
    // Not awaited: nothing here depends on the logout finishing, as the page follows the session
    // through its watch.
    if (yes) void auth.logout();
  };

  // The company card needs a logo: with none it is left out entirely, and the name still appears
  // in the user card and the "Nombre" row. The titles "Empresa" and "Sesión" are drawn in every
  // case, even when no row follows the first. The initial is the name's first character in upper
  // case, so "maría López" gives "M", and "U" when there is no name.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.content, column]}
      testID="config-scroll"
    >
      {company?.logoUrl ? <CompanyCard company={company} logoUrl={company.logoUrl} /> : null}

      <View style={[styles.card, styles.userCard]} testID="config-user-card">
        <View style={styles.avatar}>
          <Text style={styles.avatarText} testID="config-user-initial">
            {name !== '' ? name.charAt(0).toUpperCase() : 'U'}
          </Text>
        </View>
        <View style={styles.userLines}>
          <Text style={styles.userName} testID="config-user-name">
            {name !== '' ? name : '—'}
          </Text>
          <Text style={styles.secondary} testID="config-user-role">
            {roleLabel(user?.role)}
          </Text>
          {phone !== '' ? (
            <Text style={styles.secondary} testID="config-user-phone">
              {phone}
            </Text>
          ) : null}
          {companyName !== '' ? (
            <Text style={styles.userCompany} testID="config-user-company">
              {companyName}
            </Text>
          ) : null}
        </View>
      </View>

      <SectionTitle text="Información de la App" />
      <InfoTile icon="build" label="Build" value={String(BUILD_NUMBER)} testID="config-build" />
      <InfoTile icon="dns" label="Servidor" value={API_ORIGIN} testID="config-server" />

      <SectionTitle text="Empresa" />
      {companyName !== '' ? (
        <InfoTile icon="business" label="Nombre" value={companyName} testID="config-company-name" />
      ) : null}
      {tenantId !== '' ? (
        <InfoTile icon="tag" label="Tenant" value={shortTenant(tenantId)} testID="config-tenant" />
      ) : null}

      <SectionTitle text="Sesión" />
      <Pressable
        style={styles.tile}
        onPress={() => void askLogout()}
        accessibilityRole="button"
        testID="config-logout"
      >
        <MaterialIcons name="logout" size={22} color={ConsoleColors.danger} />
        <Text style={[styles.tileLabel, styles.logoutText]}>Cerrar sesión</Text>
      </Pressable>

      {dialog}
    </ScrollView>
  );
}

/**
 * The logo address comes as its own prop because the caller has already checked that it is there,
 * which spares this component a second check.
 */
function CompanyCard({ company, logoUrl }: { company: CompanyInfo; logoUrl: string }) {
  // Set when the image cannot be loaded and never cleared here, so the logo stays hidden until the
  // card is mounted anew. The name and caption remain.
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.card, styles.companyCard]} testID="config-company-card">
      {!failed ? (
        <Image
          source={{ uri: logoUrl }}
          style={styles.logo}
          resizeMode="contain"
          onError={() => setFailed(true)}
          testID="config-company-logo"
        />
      ) : null}
      {company.name !== '' ? (
        <Text style={styles.companyName} testID="config-company-card-name">
          {company.name}
        </Text>
      ) : null}
      <Text style={styles.secondary}>Empresa</Text>
    </View>
  );
}

/**
 * The upper case comes from the style and affects drawing only; the text itself keeps its case,
 * which is how the tests find it.
 */
function SectionTitle({ text }: { text: string }) {
  return <Text style={styles.sectionTitle}>{text}</Text>;
}

/**
 * One row of icon, label and value. The test id sits on the value's text, not on the row, so a
 * lookup by id gives the value directly. A value too long for its line is cut at the end with an
 * ellipsis.
 */
function InfoTile({
  icon,
  label,
  value,
  testID,
}: {
  icon: IconName;
  label: string;
  value: string;
  testID: string;
}) {
  return (
    <View style={styles.tile}>
      <MaterialIcons name={icon} size={22} color={ConsoleColors.accent} />
      <Text style={styles.tileLabel}>{label}</Text>
      <Text style={styles.tileValue} numberOfLines={1} ellipsizeMode="tail" testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Some values depend on each other: the avatar's radius of 28 is half its side of 56, which makes
 * it a circle, and tileValue's flex of 1 takes the width left by icon and label, so its text can
 * align right and be shortened. The logo has a fixed height and full width, and "contain" fits any
 * picture into that box without distorting it.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: ConsoleColors.background },
  content: { padding: 16, paddingBottom: 24 },
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 16, padding: 16, marginBottom: 16 },
  companyCard: { alignItems: 'center', gap: 6 },
  logo: { height: 48, width: '100%' },
  companyName: { color: ConsoleColors.text, fontSize: 16, fontWeight: 'bold' },
  userCard: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: ConsoleColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  avatarText: { color: ConsoleColors.onPrimary, fontSize: 24, fontWeight: 'bold' },
  userLines: { flex: 1, gap: 2 },
  userName: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold' },
  userCompany: { color: ConsoleColors.accent, fontSize: 13, marginTop: 2 },
  secondary: { color: ConsoleColors.textSecondary, fontSize: 13 },
  sectionTitle: {
    color: ConsoleColors.textSecondary,
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: 8,
    marginBottom: 8,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 8,
    gap: 12,
  },
  tileLabel: { color: ConsoleColors.textSecondary, fontSize: 14 },
  tileValue: { color: ConsoleColors.text, fontSize: 14, flex: 1, textAlign: 'right' },
  logoutText: { color: ConsoleColors.danger, fontWeight: '600' },
  dialog: { backgroundColor: ConsoleColors.surface, ...DIALOG_WIDTH },
  dialogTitle: DIALOG_TITLE,
  dialogText: { color: ConsoleColors.textSecondary },
});
