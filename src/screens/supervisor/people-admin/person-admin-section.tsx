/*
 * The panel draws what usePersonAdmin holds (devices, a new PIN, an activation, the busy flag) and
 * sends the button presses back to it; its own state is just the open edit form and the
 * confirmation. The person's role picks the tools: console roles get the PIN reset, field roles
 * get device activation and the session list, and a role in both sets gets both. canChange removes
 * the actions but leaves the device list readable. A PIN or activation opens its dialog by
 * becoming non-null, and clearShown closes it again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from '@/components/dialog';

import { useConfirm } from '@/components/confirm-dialog';
import { readText, type JsonMap } from '@/core/json-map';
import { lazyView } from '@/core/lazy-view';

import { parseDateTime } from '../alerts-screen';
import { ConsoleColors, DIALOG_TITLE, DIALOG_WIDTH } from '../components/console-ui';
import { loadActivationQr } from './load-activation-qr';
import { PersonFormDialog } from './person-form-dialog';
import { CONSOLE_ROLES, FIELD_ROLES, usePersonAdmin } from './use-person-admin';

/** "21/12/2026 14:05" in device time; the text itself when it does not parse. */
export function fmtStamp(value: string): string {
  const d = parseDateTime(value);
  if (!d) return value;
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1, and two pads single digits: 5 March 2026 at 9:07
  // becomes "05/03/2026 09:07".
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// The QR encoder stays out of the web start: fetched when a code is first shown.
const ActivationQr = lazyView(loadActivationQr);
/**
 * The loading box is 200 by 200, the size the QR code is drawn at, so the dialog does not jump
 * when the code arrives.
 */
const QR_SLOTS = {
  loading: <View style={{ width: 200, height: 200 }} />,
  // A failed fetch of the encoder offers a retry in place of the code; the links and the code text
  // below it are drawn regardless.
  failed: (retry: () => void) => (
    <Button onPress={retry} testID="person-activation-qr-retry">
      Reintentar
    </Button>
  ),
};

export interface PersonAdminSectionProps {
  /**
   * Used for the requests and put over any id in details when the edit form opens.
   */
  actorId: string;
  /**
   * The role of the person shown, not of the signed-in user; it decides which tools appear.
   */
  role: string;
  /** The loaded details (name, phone, ...), for the edit form. */
  details: JsonMap;
  /** Admins change; a gerente only sees the device sessions. */
  canChange: boolean;
  /** The signed-in user's role, for the edit form's roles. */
  callerRole: string;
  /**
   * Handed to usePersonAdmin and also called after a saved edit, so the parent can refresh the
   * details it passes in.
   */
  onChanged: () => void;
  /** After a deactivation: the sheet closes, the person left the list. */
  onDeactivated: () => void;
}

/** The set-up panel of a person's sheet: edit, PIN, device activation and sessions, deactivate. */
export function PersonAdminSection({
  actorId,
  role,
  details,
  canChange,
  callerRole,
  onChanged,
  onDeactivated,
}: PersonAdminSectionProps) {
  const admin = usePersonAdmin(actorId, role, onChanged);
  const { confirm, dialog } = useConfirm();
  const [editing, setEditing] = useState(false);
  // Controls both the activation button and the device list, since only these roles sign in on an
  // activated device.
  const field = FIELD_ROLES.has(role);
  const name = readText(details, 'name', '—');

  // Asks first, then sends the change. The message warns that all sessions close at once, so a
  // mistaken press is costly.
  const deactivate = async () => {
    const yes = await confirm({
      title: 'Desactivar persona',
      message: `${name} no podrá entrar a Ostrel y todas sus sesiones se cerrarán de inmediato.`,
      confirmLabel: 'Desactivar',
      destructive: true,
      testID: 'person-deactivate-dialog',
      dialogStyle: styles.dialog,
      titleStyle: DIALOG_TITLE,
      messageStyle: styles.dialogText,
    });
    // The && order matters: a "no" sends no request, and a request that does not report success
    // leaves the sheet open because onDeactivated is skipped.
    if (yes && (await admin.setActive(false))) onDeactivated();
  };

  return (
    <View style={styles.section} testID="person-admin">
      <Text style={styles.title}>ADMINISTRACIÓN</Text>
      {canChange ? (
        <View style={styles.actions}>
          <ActionButton icon="edit" label="Editar" onPress={() => setEditing(true)} id="edit" />
          {CONSOLE_ROLES.has(role) ? (
            <ActionButton
              icon="password"
              label="Restablecer PIN"
              onPress={() => void admin.resetPin()}
              disabled={admin.busy}
              id="pin"
            />
          ) : null}
          {field ? (
            <ActionButton
              icon="qr-code-2"
              label="Activar dispositivo"
              onPress={() => void admin.issueActivation()}
              disabled={admin.busy}
              id="activate"
            />
          ) : null}
          <ActionButton
            icon="person-off"
            label="Desactivar"
            color={ConsoleColors.danger}
            onPress={() => void deactivate()}
            disabled={admin.busy}
            id="deactivate"
          />
        </View>
      ) : null}
      {field ? (
        <View testID="person-devices">
          <Text style={styles.caption}>Dispositivos con sesión abierta</Text>
          {admin.devicesFailed ? (
            <Text style={styles.note}>No se pudieron cargar los dispositivos</Text>
          ) : admin.devices.length === 0 ? (
            <Text style={styles.note} testID="person-devices-empty">
              Sin dispositivos activos
            </Text>
          ) : (
            admin.devices.map((d) => {
              // One id serves as list key, test ID and revoke argument.
              const id = readText(d, 'id');
              return (
                <View key={id} style={styles.device} testID={`person-device-${id}`}>
                  <MaterialIcons name="smartphone" size={18} color={ConsoleColors.textSecondary} />
                  <View style={styles.deviceText}>
                    <Text style={styles.value} numberOfLines={1}>
                      {readText(d, 'label') || 'Dispositivo'}
                    </Text>
                    <Text style={styles.note}>
                      {`Desde ${fmtStamp(readText(d, 'created_at'))}`}
                    </Text>
                  </View>
                  {canChange ? (
                    <Button
                      mode="text"
                      compact
                      textColor={ConsoleColors.danger}
                      onPress={() => void admin.revokeDevice(id)}
                      disabled={admin.busy}
                      testID={`person-device-revoke-${id}`}
                    >
                      Cerrar sesión
                    </Button>
                  ) : null}
                </View>
              );
            })
          )}
        </View>
      ) : null}

      <Portal>
        <Dialog
          visible={admin.pin !== null}
          onDismiss={admin.clearShown}
          style={styles.dialog}
          testID="person-pin-dialog"
        >
          <Dialog.Title style={DIALOG_TITLE}>PIN nuevo</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>
              Entrégalo a {name}. No se volverá a mostrar; si se pierde, restablécelo de nuevo.
            </Text>
            <Text style={styles.secret} testID="person-pin-value">
              {admin.pin}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={admin.clearShown}
              textColor={ConsoleColors.accent}
              testID="person-pin-close"
            >
              Listo
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={admin.activation !== null}
          onDismiss={() => {
            // The phone may have been activated while this dialog was open, so closing it also
            // reloads the devices and a new session shows up in the list.
            admin.clearShown();
            void admin.reloadDevices();
          }}
          style={styles.dialog}
          testID="person-activation-dialog"
        >
          <Dialog.Title style={DIALOG_TITLE}>Activar dispositivo</Dialog.Title>
          <Dialog.Content>
            {admin.activation ? (
              <View style={styles.qrBox}>
                <Text style={styles.dialogText}>
                  Escanea el código con el teléfono de {name} o envíale el enlace. Sirve una sola
                  vez y vence el {fmtStamp(admin.activation.expiresAt)}.
                </Text>
                <View style={styles.qr} testID="person-activation-qr">
                  <ActivationQr value={admin.activation.link} size={200} slots={QR_SLOTS} />
                </View>
                <Text style={styles.link} selectable testID="person-activation-link">
                  {admin.activation.link}
                </Text>
                <Text style={styles.link} selectable testID="person-activation-web-link">
                  {admin.activation.webLink}
                </Text>
                <Text style={styles.code} selectable testID="person-activation-code">
                  {admin.activation.code}
                </Text>
              </View>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => {
                // The button does not go through onDismiss, so it repeats the same two steps; a
                // change to one handler belongs in the other too.
                admin.clearShown();
                void admin.reloadDevices();
              }}
              textColor={ConsoleColors.accent}
              testID="person-activation-close"
            >
              Listo
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {editing ? (
        <PersonFormDialog
          initial={{ ...details, id: actorId }}
          callerRole={callerRole}
          onDismiss={() => setEditing(false)}
          onSaved={() => {
            // The form closes first, then the parent is told. The panel keeps no copy of the
            // details, so the new name or phone appears once the parent passes it down.
            setEditing(false);
            onChanged();
          }}
        />
      ) : null}
      {dialog}
    </View>
  );
}

/**
 * An outlined button whose text, border and icon share one color: the accent by default, the
 * danger color for deactivating.
 */
function ActionButton({
  icon,
  label,
  onPress,
  disabled,
  color = ConsoleColors.accent,
  id,
}: {
  /**
   * The type is taken from MaterialIcons itself, so a misspelled icon name fails the type check.
   */
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  /**
   * The suffix of the test ID: "edit" becomes "person-edit".
   */
  id: string;
}) {
  // The icon is given as a function to draw it from MaterialIcons in this button's color; only the
  // size comes from Paper.
  return (
    <Button
      mode="outlined"
      icon={({ size }) => <MaterialIcons name={icon} size={size} color={color} />}
      onPress={onPress}
      disabled={disabled}
      textColor={color}
      style={[styles.action, { borderColor: color }]}
      testID={`person-${id}`}
    >
      {label}
    </Button>
  );
}

/**
 * The padding of 12 leaves a margin around the QR code, which scanners need to find its edges;
 * with the code at 200 the box is 224 wide. The PIN and activation code are bold with wide letter
 * spacing because people read them out or copy them by hand.
 */
const styles = StyleSheet.create({
  section: {
    backgroundColor: ConsoleColors.background,
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
    gap: 8,
  },
  title: { color: ConsoleColors.textSecondary, fontSize: 12, fontWeight: 'bold' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: { borderRadius: 10 },
  caption: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 4 },
  note: { color: ConsoleColors.textSecondary, fontSize: 13 },
  value: { color: ConsoleColors.text, fontSize: 14 },
  device: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  deviceText: { flex: 1 },
  dialog: { ...DIALOG_WIDTH, backgroundColor: ConsoleColors.surface },
  dialogText: { color: ConsoleColors.text },
  secret: {
    color: ConsoleColors.text,
    fontSize: 32,
    fontWeight: 'bold',
    letterSpacing: 6,
    textAlign: 'center',
    marginTop: 16,
  },
  qrBox: { alignItems: 'center', gap: 10 },
  qr: { backgroundColor: ConsoleColors.tint, padding: 12, borderRadius: 8 },
  link: { color: ConsoleColors.accent, fontSize: 12, textAlign: 'center' },
  code: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold', letterSpacing: 3 },
});
