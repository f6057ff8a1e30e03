/*
 * Draws one person's sheet over the directory, plus a second small sheet for choosing where a new
 * photo comes from. Data and actions live in the model returned by `useAdminWorker`; the sections
 * receive the model or slices of it, and a press runs a model action whose progress comes back as
 * `busy` flags that disable buttons. Local state is limited to what is open: the photo source
 * sheet and the project list. Until the first load ends a spinner takes the place of the body, so
 * the sections mount with the load already settled, whether it succeeded or failed. The
 * directory's map fills the gaps that the loaded details leave.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { useEscapeKey } from '@/components/escape-key';
import type { IconName } from '@/core/icon-name';
import { readText, type JsonMap } from '@/core/json-map';

import { parseDateTime } from '../alerts-screen';
import { PersonAdminSection } from '../people-admin/person-admin-section';
import { ConsoleColors } from '../components/console-ui';
import { InfoRow } from '../components/info-row';
import { offlineBadge, offlineDetail } from '../components/offline-flag';
import { readActor, readMembership, readTodayRecord } from '../entities/actor';
import { useAdminWorker, type AdminWorkerModel, type Project } from './use-admin-worker';
import { ActorAvatar, availabilityLabel, DarkChip, roleLabel } from './worker-ui';
import { LocationBadges } from '../components/location-badges';

/** Time of day of a server stamp: "HH:mm" in device time; unparsable long texts give [11, 16). */
export function fmtTime(value: unknown): string {
  // The loose comparison covers undefined as well as null, so a missing field and an empty one
  // both show a dash.
  if (value == null || value === '') return '—';
  const text = typeof value === 'string' ? value : String(value);
  // `parseDateTime` gives a falsy result for text it cannot read; that is what leads to the
  // fallback below.
  const date = parseDateTime(text);
  if (date) {
    // `getHours` and `getMinutes` use the device's zone, so a UTC stamp is shown as local time.
    // Padding keeps two digits: 7 and 5 give "07:05".
    return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  }
  // Positions 11 to 15 are where the time sits in a "date time" text: "2026/12/20 07:58:00" gives
  // "07:58". Below 16 characters that slice would be cut short, so the text is returned as it is.
  return text.length >= 16 ? text.substring(11, 16) : text;
}

/**
 * How a unit's day is drawn; the one colour tints both the icon and the label.
 */
interface UnitStatus {
  icon: IconName;
  label: string;
  color: string;
}

/**
 * Maps a record's status to its look. Null, meaning no record today, and any unknown status share
 * the last case, "Sin registro hoy". The button in `UnitBlock` is chosen separately from the same
 * status, so a new status value has to be handled in both places.
 */
function unitStatus(status: string | null): UnitStatus {
  if (status === 'checked_in')
    return { icon: 'login', label: 'En sitio', color: ConsoleColors.active };
  if (status === 'checked_out') {
    return { icon: 'logout', label: 'Salida registrada', color: ConsoleColors.accent };
  }
  return {
    icon: 'radio-button-unchecked',
    label: 'Sin registro hoy',
    color: ConsoleColors.inactive,
  };
}

/**
 * `manage` and `onShowTrail` are optional switches: when one is left out, the part of the sheet it
 * serves is not rendered.
 */
export interface AdminWorkerSheetProps {
  /** The directory's map of the person. */
  actor: JsonMap;
  /** Runs after every change, so the directory reloads behind the sheet. */
  onChanged: () => void;
  /**
   * Closes the sheet. It also runs when the set-up panel reports that the person was deactivated.
   */
  onDismiss: () => void;
  /** The people set-up panel (the "Personas" screen); admins change, others see. */
  manage?: { canChange: boolean; callerRole: string };
  /** "Ver recorrido": opens the person's day on the map. */
  onShowTrail?: () => void;
}

/** One person's sheet: contact data, units with today's attendance, and the console's actions. */
export function AdminWorkerSheet({
  actor,
  onChanged,
  onDismiss,
  manage,
  onShowTrail,
}: AdminWorkerSheetProps) {
  // The hook receives `onChanged` and reports changes itself, so the sections have no need to call
  // it after an action. Its actions are started with `void`, which drops the promise: nothing in
  // this component sees a result or a rejection, so the model must turn failures into messages on
  // its own.
  const model = useAdminWorker(actor, onChanged);
  // Kept here because the badge in the header opens the source sheet while the sheet itself is
  // rendered beside the main one.
  const [choosingSource, setChoosingSource] = useState(false);
  // The name comes from the directory's map and not from the loaded details, so it is known before
  // the load ends. Without a name the title shows a dash, and the accessibility label becomes
  // "Trabajador", which a screen reader can speak.
  const name = readActor(actor).name ?? '—';

  // The two sheets are siblings, so the source chooser does not scroll with, or depend on, the
  // body of the main one. In the set-up panel's `details` the order of the spreads matters: loaded
  // details overwrite the directory's values, null details add nothing, and the model's role is
  // written last so that it wins over both. "Marcar disponible" is shown for every availability
  // except `available`, an unknown one included.
  return (
    <>
      <BottomSheet
        visible
        onDismiss={onDismiss}
        backgroundColor={ConsoleColors.surface}
        maxHeightRatio={0.92}
        scrollable
        label={name === '—' ? 'Trabajador' : name}
        testID="worker-sheet"
      >
        {model.loading ? (
          <View style={styles.spinner} testID="worker-sheet-loading">
            <ActivityIndicator size="large" color={ConsoleColors.accent} />
          </View>
        ) : (
          <View testID="worker-sheet-body">
            <SheetHeader name={name} model={model} onChangePhoto={() => setChoosingSource(true)} />
            <InfoSection actor={actor} details={model.details} />
            <UnitsSection model={model} />
            <AssignSection
              projects={model.projects}
              selected={model.selectedProject}
              onSelect={model.selectProject}
              assigning={model.busy.assigning}
              onAssign={() => void model.assignToProject()}
            />
            <Button
              mode="contained"
              icon={({ size, color }) => (
                <MaterialIcons name="picture-as-pdf" size={size} color={color} />
              )}
              onPress={() => void model.downloadLetter()}
              disabled={model.busy.downloading}
              loading={model.busy.downloading}
              style={styles.topGap}
              buttonColor={ConsoleColors.highlight}
              testID="worker-letter"
            >
              Carta de Presentación
            </Button>
            {onShowTrail ? (
              <Button
                mode="outlined"
                icon={({ size, color }) => <MaterialIcons name="route" size={size} color={color} />}
                onPress={onShowTrail}
                textColor={ConsoleColors.accent}
                style={styles.topGap}
                testID="worker-trail"
              >
                Ver recorrido
              </Button>
            ) : null}
            {model.availability !== 'available' ? (
              <Button
                mode="outlined"
                icon={({ size, color }) => (
                  <MaterialIcons name="person-remove" size={size} color={color} />
                )}
                onPress={() => void model.markAvailable()}
                textColor={ConsoleColors.active}
                style={[styles.topGap, styles.greenOutline]}
                testID="worker-mark-available"
              >
                Marcar disponible
              </Button>
            ) : null}
            {manage ? (
              <PersonAdminSection
                actorId={readText(actor, 'id')}
                role={model.role}
                details={{ ...actor, ...model.details, role: model.role }}
                canChange={manage.canChange}
                callerRole={manage.callerRole}
                onChanged={onChanged}
                onDeactivated={onDismiss}
              />
            ) : null}
          </View>
        )}
      </BottomSheet>
      <BottomSheet
        visible={choosingSource}
        onDismiss={() => setChoosingSource(false)}
        backgroundColor={ConsoleColors.surface}
        label="Cambiar foto"
        testID="worker-photo-source"
      >
        <SourceTile
          icon="photo-camera"
          label="Cámara"
          onPress={() => {
            // The chooser is closed before the picker starts, so it is not left open behind the
            // camera. The model then handles picking and uploading, including a cancelled pick.
            setChoosingSource(false);
            void model.pickPhoto('camera');
          }}
          testID="worker-photo-camera"
        />
        <SourceTile
          icon="photo-library"
          label="Galería"
          onPress={() => {
            // Same order as for the camera; the argument is what tells the picker which source to
            // open.
            setChoosingSource(false);
            void model.pickPhoto('gallery');
          }}
          testID="worker-photo-gallery"
        />
      </BottomSheet>
    </>
  );
}

/**
 * Top of the sheet: avatar with its photo badge, name, role and availability. It reads the photo,
 * role and availability from the model, so a finished upload or a change of availability shows
 * here even while the directory still passes the old map.
 */
function SheetHeader({
  name,
  model,
  onChangePhoto,
}: {
  /**
   * Already resolved by the parent; a dash when the person has no name.
   */
  name: string;
  model: AdminWorkerModel;
  /**
   * Opens the source chooser. The upload starts later, when a source is picked there.
   */
  onChangePhoto: () => void;
}) {
  // One flag drives three things: the badge stops taking presses, turns grey and swaps the camera
  // icon for a spinner. This keeps a second upload from starting over the first.
  const uploading = model.busy.uploading;
  // Text and colour come as a pair, so the chip cannot show one state's label in another state's
  // colour.
  const chip = availabilityLabel(model.availability);
  return (
    <View style={styles.header}>
      <View>
        <ActorAvatar
          name={name}
          photoPath={model.photoPath}
          size={64}
          testID="worker-sheet-avatar"
        />
        <Pressable
          onPress={onChangePhoto}
          disabled={uploading}
          style={[styles.badge, uploading && styles.badgeBusy]}
          accessibilityRole="button"
          accessibilityLabel="Cambiar foto"
          testID="worker-sheet-photo"
        >
          {uploading ? (
            <ActivityIndicator
              size={12}
              color={ConsoleColors.onPrimary}
              testID="worker-sheet-photo-busy"
            />
          ) : (
            <MaterialIcons name="photo-camera" size={14} color={ConsoleColors.onPrimary} />
          )}
        </Pressable>
      </View>
      <View style={styles.headerText}>
        <Text style={styles.name} testID="worker-sheet-name">
          {name}
        </Text>
        <Text style={styles.role}>{roleLabel(model.role)}</Text>
        <View style={styles.row}>
          <DarkChip label={chip.label} color={chip.color} testID="worker-sheet-availability" />
        </View>
      </View>
    </View>
  );
}

/**
 * Contact rows merged from two sources, the loaded details first and the directory's map second.
 */
function InfoSection({ actor, details }: { actor: JsonMap; details: JsonMap | null }) {
  // `details` is null after a failed load. The reader is still called, and its fields then count
  // as empty, so the directory's values show through.
  const own = readActor(details);
  const listed = readActor(actor);
  // Tuples of icon, caption, value and key. `||` is used and not `??` because a blank detail must
  // also give way: with '' in the details and 3000000007 in the directory, the directory's number
  // is shown, while a detail of 3111111111 would win. The two emergency fields have no fallback
  // and come from the details alone.
  const info: [IconName, string, string, string][] = [
    ['phone', 'Teléfono', own.phone || listed.phone, 'phone'],
    ['email', 'Email', own.email || listed.email, 'email'],
    ['badge', 'Cédula', own.documentNumber || listed.documentNumber, 'document'],
    ['contact-phone', 'Contacto emergencia', own.emergencyName, 'emergency-name'],
    ['phone-in-talk', 'Tel. emergencia', own.emergencyPhone, 'emergency-phone'],
  ];
  // Blank rows are dropped before drawing. With a phone, a document number and an emergency name
  // but no email or emergency phone, three of the five rows remain; with none left the section
  // shows its note. The key serves both React and the test id, so it must stay unique.
  const shown = info.filter(([, , value]) => value !== '');
  return (
    <DarkSection title="INFORMACIÓN">
      {shown.length === 0 ? (
        <Text style={styles.note}>Sin información adicional</Text>
      ) : (
        shown.map(([icon, caption, value, key]) => (
          <InfoRow
            key={key}
            icon={icon}
            label={caption}
            value={value}
            testID={`worker-info-${key}`}
          />
        ))
      )}
    </DarkSection>
  );
}

/**
 * Lists the units, or a note when there are none. Every block gets the full list of today's
 * records and the same `marking` flag, so marking attendance at one unit disables the mark buttons
 * of all of them until the request ends.
 */
function UnitsSection({ model }: { model: AdminWorkerModel }) {
  // The index is part of the key so that two memberships with the same id still get distinct keys.
  // Removing a row changes the keys of those after it and remounts them, which loses nothing
  // because `UnitBlock` holds no state. Give it state and this key would reset it.
  return (
    <DarkSection title="UNIDADES ASIGNADAS Y ASISTENCIA HOY">
      {model.memberships.length === 0 ? (
        <View style={styles.row} testID="worker-units-empty">
          <MaterialIcons name="info-outline" size={18} color={ConsoleColors.textSecondary} />
          <Text style={[styles.note, styles.gapLeft]}>Sin unidad asignada</Text>
        </View>
      ) : (
        model.memberships.map((m, i) => (
          <UnitBlock
            key={`${readMembership(m).id}-${i}`}
            membership={m}
            records={model.records}
            marking={model.busy.marking}
            onMark={(projectId, action) => void model.markAttendance(projectId, action)}
            onRemove={(membershipId) => void model.revokeMembership(membershipId)}
          />
        ))
      )}
    </DarkSection>
  );
}

/**
 * Project chooser with its assign button. The chosen project is held by the model, which needs it
 * for the request; this component holds just whether the list is unfolded.
 */
function AssignSection({
  projects,
  selected,
  onSelect,
  assigning,
  onAssign,
}: {
  projects: Project[];
  /**
   * Id of the chosen project, null while none is chosen.
   */
  selected: string | null;
  onSelect: (projectId: string) => void;
  assigning: boolean;
  onAssign: () => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Escape folds the list. The open flag goes along so the hook knows whether there is a list to
  // close.
  useEscapeKey(menuOpen, () => setMenuOpen(false));
  // Undefined when nothing is chosen and also when the chosen id is not in the list; in both cases
  // the hint "Seleccionar proyecto" takes the place of a name.
  const selectedName = projects.find((p) => p.id === selected)?.name;
  // The toggle uses the updater form, so it flips the latest value even if presses arrive before a
  // new render. The assign button waits for a choice and is also blocked while a request runs, so
  // a second press does not send the same assignment again.
  return (
    <DarkSection title="ASIGNAR A PROYECTO">
      {/* An inline list rather than a floating menu: it scrolls with the sheet and
          never opens behind it. */}
      <Pressable
        onPress={() => setMenuOpen((open) => !open)}
        style={styles.dropdown}
        accessibilityRole="button"
        accessibilityState={{ expanded: menuOpen }}
        testID="worker-assign-select"
      >
        <Text style={selectedName ? styles.dropdownValue : styles.dropdownHint} numberOfLines={1}>
          {selectedName ?? 'Seleccionar proyecto'}
        </Text>
        <MaterialIcons
          name={menuOpen ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={ConsoleColors.textSecondary}
        />
      </Pressable>
      {menuOpen ? (
        <View style={styles.menu} testID="worker-assign-options">
          {projects.map((p) => (
            <Pressable
              key={p.id}
              onPress={() => {
                // Choosing an option records it and folds the list. Nothing is sent to the server
                // until "Asignar" is pressed.
                onSelect(p.id);
                setMenuOpen(false);
              }}
              style={[styles.menuItem, p.id === selected && styles.menuItemSelected]}
              accessibilityRole="menuitem"
              testID={`worker-assign-option-${p.id}`}
            >
              <Text style={styles.menuText}>{p.name}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Button
        mode="contained"
        onPress={onAssign}
        disabled={selected == null || assigning}
        loading={assigning}
        style={styles.topGap}
        buttonColor={ConsoleColors.accent}
        testID="worker-assign"
      >
        Asignar
      </Button>
    </DarkSection>
  );
}

/**
 * One assigned unit with the person's attendance there today. It joins two lists: the membership
 * says where the person belongs, and the record with the same project id says what happened today.
 * Status, times, location badges, offline flag and the offered button all follow from that match.
 */
function UnitBlock({
  membership,
  records,
  marking,
  onMark,
  onRemove,
}: {
  membership: JsonMap;
  records: JsonMap[];
  /**
   * True while a mark is being sent for any unit of the sheet, not just this one.
   */
  marking: boolean;
  /**
   * Takes the project id, because attendance belongs to the project.
   */
  onMark: (projectId: string, action: 'check_in' | 'check_out') => void;
  /**
   * Takes the membership id, because what is removed is the link between person and project. Both
   * ids are strings, so the compiler will not notice if they are swapped.
   */
  onRemove: (membershipId: string) => void;
}) {
  // `shift` can hold something other than text, hence the `String(...)` where it is drawn. The
  // shift line is left out for null or undefined alone.
  const {
    id: membershipId,
    projectId,
    projectName,
    shiftLabel: shift,
  } = readMembership(membership);
  // The comparison is strict and the first match wins, so if a project had several records for
  // today, the earliest in the list would decide everything shown here. A membership of project 10
  // picks the record whose project id is 10; with no such record `found` is undefined.
  const found = records.find((r) => readTodayRecord(r).projectId === projectId);
  // Two forms of the same record are kept: `record` is the parsed one used for status and times,
  // while `found` stays raw because the location badges and the offline helpers read the original
  // map.
  const record = found ? readTodayRecord(found) : null;
  const status = record ? record.status : null;
  const look = unitStatus(status);
  // Undefined without a record and possibly null with one, such as the exit time of someone still
  // on site. The `!= null` checks below cover both, so a missing time draws nothing instead of a
  // dash.
  const checkIn = record?.checkInAt;
  const checkOut = record?.checkOutAt;
  // Full sentence for screen readers, and also the switch for the offline row: null hides it. The
  // visible text is the shorter badge built from the same record.
  const offline = found ? offlineDetail(found) : null;
  // Prefix for all the test ids in the block, for example `worker-unit-m1-check-in`. It uses the
  // membership id, not the project id.
  const testID = `worker-unit-${membershipId}`;
  // Exactly one mark button is rendered. Exit is offered while the status is `checked_in`; no
  // record, a finished day or an unknown status all offer an entry, so a person who left can be
  // marked in again. The remove icon calls `onRemove` straight away with no confirmation step, and
  // `hitSlop` widens its touch area by 8 on every side.
  return (
    <View style={styles.unit} testID={testID}>
      <View style={styles.row}>
        <MaterialIcons name="business" size={18} color={ConsoleColors.accent} />
        <Text style={[styles.unitName, styles.gapLeft]} testID={`${testID}-name`}>
          {projectName}
        </Text>
        <Pressable
          onPress={() => onRemove(membershipId)}
          accessibilityRole="button"
          accessibilityLabel="Remover del proyecto"
          hitSlop={8}
          testID={`${testID}-remove`}
        >
          <MaterialIcons name="remove-circle-outline" size={22} color={ConsoleColors.danger} />
        </Pressable>
      </View>
      {shift != null ? (
        <View style={[styles.row, styles.smallGap]}>
          <MaterialIcons name="schedule" size={14} color={ConsoleColors.textSecondary} />
          <Text style={[styles.detail, styles.gapLeft]}>{`Turno: ${String(shift)}`}</Text>
        </View>
      ) : null}
      <View style={[styles.row, styles.smallGap]} testID={`${testID}-status`}>
        <MaterialIcons name={look.icon} size={14} color={look.color} />
        <Text
          style={[styles.status, styles.gapLeft, { color: look.color }]}
          testID={`${testID}-status-text`}
        >
          {look.label}
        </Text>
        {record && checkIn != null ? (
          <Text
            style={[styles.detail, styles.gapLeft]}
            testID={`${testID}-in`}
          >{`E: ${fmtTime(checkIn)}`}</Text>
        ) : null}
        {record && checkOut != null ? (
          <Text
            style={[styles.detail, styles.gapLeft]}
            testID={`${testID}-out`}
          >{`S: ${fmtTime(checkOut)}`}</Text>
        ) : null}
      </View>
      {found ? <LocationBadges record={found} testID={`${testID}-location`} /> : null}
      {offline !== null && found ? (
        <View
          style={[styles.row, styles.smallGap]}
          accessible
          accessibilityLabel={offline}
          testID={`${testID}-offline`}
        >
          <MaterialIcons name="cloud-off" size={14} color={ConsoleColors.warning} />
          <Text style={[styles.detail, styles.gapLeft, { color: ConsoleColors.warning }]}>
            {offlineBadge(found)}
          </Text>
        </View>
      ) : null}
      <View style={[styles.row, styles.smallGap]}>
        {status !== 'checked_in' ? (
          <Button
            mode="contained"
            compact
            icon={({ size, color }) => <MaterialIcons name="login" size={size} color={color} />}
            buttonColor={ConsoleColors.active}
            onPress={() => onMark(projectId, 'check_in')}
            disabled={marking}
            testID={`${testID}-check-in`}
          >
            Marcar entrada
          </Button>
        ) : (
          <Button
            mode="contained"
            compact
            icon={({ size, color }) => <MaterialIcons name="logout" size={size} color={color} />}
            buttonColor={ConsoleColors.accent}
            onPress={() => onMark(projectId, 'check_out')}
            disabled={marking}
            testID={`${testID}-check-out`}
          >
            Marcar salida
          </Button>
        )}
      </View>
    </View>
  );
}

/**
 * Titled card shared by the information, units and assign sections, so that their spacing and
 * background stay alike.
 */
function DarkSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * One row of the photo source sheet. It just reports the press; closing the sheet and starting the
 * picker are up to the caller.
 */
function SourceTile({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.sourceTile}
      accessibilityRole="button"
      testID={testID}
    >
      <MaterialIcons name={icon} size={24} color={ConsoleColors.accent} />
      <Text style={[styles.value, styles.gapLeft]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Some entries depend on each other. The photo badge is a circle because its radius of 12 is half
 * its size of 24, it hangs 2 past the avatar's corner, and its border has the sheet's colour so it
 * looks cut out. `badgeBusy` has to come after `badge` in the style array to replace the
 * background. `row` wraps, so status and times can run onto a second line on narrow screens.
 * `unitName` takes the free width and pushes the remove icon to the edge, and `menu` clips its
 * content so a selected option keeps within the rounded corners.
 */
const styles = StyleSheet.create({
  spinner: { paddingVertical: 48, alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  headerText: { flex: 1, marginLeft: 16 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ConsoleColors.accent,
    borderWidth: 2,
    borderColor: ConsoleColors.surface,
  },
  badgeBusy: { backgroundColor: ConsoleColors.inactive },
  name: { color: ConsoleColors.text, fontSize: 18, fontWeight: 'bold' },
  role: { color: ConsoleColors.textSecondary, fontSize: 13, marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  gapLeft: { marginLeft: 8 },
  smallGap: { marginTop: 6 },
  topGap: { marginTop: 12 },
  section: {
    backgroundColor: ConsoleColors.background,
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
  },
  sectionTitle: {
    color: ConsoleColors.textSecondary,
    fontSize: 11,
    fontWeight: 'bold',
    letterSpacing: 0.6,
    marginBottom: 8,
  },
  note: { color: ConsoleColors.textSecondary, fontSize: 13 },
  value: { color: ConsoleColors.text, fontSize: 14 },
  unit: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ConsoleColors.border,
  },
  unitName: { color: ConsoleColors.text, fontSize: 14, fontWeight: '600', flex: 1 },
  status: { fontSize: 12, fontWeight: '600' },
  detail: { color: ConsoleColors.textSecondary, fontSize: 12 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: ConsoleColors.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  dropdownHint: { flex: 1, color: ConsoleColors.textSecondary },
  dropdownValue: { flex: 1, color: ConsoleColors.text },
  menu: {
    marginTop: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: ConsoleColors.border,
    overflow: 'hidden',
  },
  menuItem: { paddingHorizontal: 12, paddingVertical: 10 },
  menuItemSelected: { backgroundColor: 'rgba(96, 165, 250, 0.15)' },
  menuText: { color: ConsoleColors.text },
  greenOutline: { borderColor: ConsoleColors.active },
  sourceTile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 8,
  },
});
