/*
 * Shows a visit's photos as a grid, with an options sheet for editors and a full-screen viewer
 * that can share a photo. The parent owns the evidence list, the upload and the changes; this code
 * reports wishes through callbacks and keeps just the open sheet, the open photo and the progress
 * of images and sharing. A tap on a cell opens the viewer, while a long press opens the sheet,
 * whose first row leads to the same viewer. The viewer is mounted while a photo is selected, so
 * its failure and sharing flags start fresh at each opening.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { BottomSheet } from '@/components/bottom-sheet';
import { useEscapeKey } from '@/components/escape-key';
import { SnackbarProvider, useSnackbar } from '@/components/snackbar';
import { API_ORIGIN } from '@/core/config';
import { type JsonMap } from '@/core/json-map';
import { useMounted } from '@/core/use-mounted';
import { failureText } from '@/services/api-error';
import { fileImageSource } from '@/services/file-image-source';

import { ConsoleColors, CountBadge } from '../components/console-ui';
import { readEvidence } from '../entities/evidence';

/**
 * `evidence` holds raw maps, which are read through `readEvidence` where they are shown. `onEdit`
 * and `onDelete` receive the very map from this list, and the grid changes when the parent passes
 * a new list.
 */
export interface EvidenceSectionProps {
  evidence: JsonMap[];
  canEdit: boolean;
  /**
   * Blocks the add cell and shows the progress row. The row does not depend on `canEdit`, so a
   * running upload is visible to readers too.
   */
  uploading: boolean;
  /**
   * Goes with the photo's address to `fileImageSource`, for the grid and for the viewer; null is
   * passed on as it is.
   */
  token: string | null;
  onAdd: () => void;
  onEdit: (evidence: JsonMap) => void;
  onDelete: (evidence: JsonMap) => void;
  /** Hands the photo at this address to other apps; rejects with the reason it could not. */
  onShare: (url: string) => Promise<void>;
}

/** The visit's photo grid: a cell per photo and, for whoever may edit, the add cell. */
export function EvidenceSection({
  evidence,
  canEdit,
  uploading,
  token,
  onAdd,
  onEdit,
  onDelete,
  onShare,
}: EvidenceSectionProps) {
  // The evidence whose options sheet is open, or null when it is closed. It is set by a long
  // press, which cells get just when `canEdit` is true, so readers cannot reach the edit and
  // delete rows.
  const [options, setOptions] = useState<JsonMap | null>(null);
  // A copy of address and description, taken when the photo is opened. A later change to the
  // evidence list does not alter the viewer that is already open.
  const [viewing, setViewing] = useState<{ url: string; description: string } | null>(null);
  // Puts the API origin in front of the stored address. The joined result serves both the viewer's
  // image and `onShare`.
  const view = (e: JsonMap) =>
    setViewing({ url: API_ORIGIN + readEvidence(e).url, description: readEvidence(e).observation });

  // The "none" text is for readers of an empty list; an editor gets the grid with the add cell
  // alone. Cell keys join id and index, so repeated ids cannot clash. The price is that deleting
  // the first of "a-0" and "b-1" turns the second into "b-0", which mounts that cell anew and
  // starts its image state at loading.
  return (
    <View style={styles.card} testID="evidence-section">
      <View style={styles.header}>
        <MaterialIcons name="photo-library" size={18} color={ConsoleColors.accent} />
        <Text style={styles.headerText}>Evidencia fotográfica</Text>
        <CountBadge count={evidence.length} color={ConsoleColors.accent} testID="evidence-count" />
      </View>
      {evidence.length === 0 && !canEdit ? (
        <Text style={styles.none} testID="evidence-none">
          Sin evidencia fotográfica
        </Text>
      ) : (
        <View style={styles.grid}>
          {evidence.map((e, i) => (
            <EvidenceCell
              key={`${readEvidence(e).id}-${i}`}
              evidence={e}
              canEdit={canEdit}
              token={token}
              onPress={() => view(e)}
              onLongPress={canEdit ? () => setOptions(e) : undefined}
              testID={`evidence-cell-${i}`}
            />
          ))}
          {canEdit ? (
            <Pressable
              onPress={uploading ? undefined : onAdd}
              disabled={uploading}
              style={[styles.cell, styles.addCell]}
              role="button"
              aria-label="Agregar foto"
              testID="evidence-add"
            >
              <MaterialIcons
                name={uploading ? 'hourglass-empty' : 'add-a-photo'}
                size={32}
                color={ConsoleColors.accent}
              />
              <Text style={styles.addText}>{uploading ? 'Subiendo...' : 'Agregar foto'}</Text>
            </Pressable>
          ) : null}
        </View>
      )}
      {uploading ? (
        <View style={styles.uploading} testID="evidence-uploading">
          <ActivityIndicator size="small" color={ConsoleColors.accent} />
          <Text style={styles.none}>Subiendo foto...</Text>
        </View>
      ) : null}

      <BottomSheet
        visible={options != null}
        onDismiss={() => setOptions(null)}
        backgroundColor={ConsoleColors.surface}
        label="Opciones de la foto"
        testID="evidence-options"
      >
        {(
          [
            [
              'visibility',
              'Ver foto',
              ConsoleColors.text,
              'evidence-option-view',
              (e: JsonMap) => view(e),
            ],
            ['edit', 'Editar descripción', ConsoleColors.text, 'evidence-option-edit', onEdit],
            ['delete', 'Eliminar foto', ConsoleColors.danger, 'evidence-option-delete', onDelete],
          ] as const
        ).map(([icon, label, color, testID, run]) => (
          <Pressable
            key={testID}
            onPress={() => {
              // `options` is this render's value, so clearing the state on the next line does not
              // take the evidence away from `run`.
              const e = options;
              // The sheet is closed in the same press that starts the action. For "Ver foto" React
              // batches both updates, so the sheet goes as the viewer comes and the two do not
              // stay stacked.
              setOptions(null);
              // The rows exist in the tree whether or not evidence is selected, hence the check
              // for null before running the action.
              if (e) run(e);
            }}
            style={styles.option}
            testID={testID}
          >
            <MaterialIcons name={icon} size={22} color={color} />
            <Text style={[styles.optionText, { color }]}>{label}</Text>
          </Pressable>
        ))}
      </BottomSheet>

      {viewing ? (
        <PhotoViewer
          url={viewing.url}
          token={token}
          description={viewing.description}
          onClose={() => setViewing(null)}
          onShare={() => onShare(viewing.url)}
        />
      ) : null}
    </View>
  );
}

/**
 * Without a description, an editor sees a hint in its place and a reader sees nothing, which
 * leaves the whole cell to the photo.
 */
function EvidenceCell({
  evidence,
  canEdit,
  token,
  onPress,
  onLongPress,
  testID,
}: {
  evidence: JsonMap;
  canEdit: boolean;
  token: string | null;
  onPress: () => void;
  /**
   * Left undefined for readers, so a long press has no handler to call.
   */
  onLongPress?: () => void;
  testID: string;
}) {
  // Moved on by the image's own load and error events. The image therefore has to be mounted from
  // the start, beneath the spinner: rendering it on 'ok' alone would mean that the event leading
  // there could not fire.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  const { observation: description, url } = readEvidence(evidence);
  return (
    <Pressable onPress={onPress} onLongPress={onLongPress} style={styles.cell} testID={testID}>
      <View style={styles.imageBox}>
        <Image
          source={fileImageSource(url, token)}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          testID={`${testID}-image`}
        />
        {state === 'loading' ? (
          <ActivityIndicator size="small" color={ConsoleColors.accent} />
        ) : null}
        {state === 'failed' ? (
          <MaterialIcons name="broken-image" size={32} color={ConsoleColors.textSecondary} />
        ) : null}
      </View>
      {description !== '' ? (
        <Text
          style={styles.description}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID={`${testID}-description`}
        >
          {description}
        </Text>
      ) : canEdit ? (
        <Text style={styles.hint} testID={`${testID}-hint`}>
          Toca para agregar desc.
        </Text>
      ) : null}
    </Pressable>
  );
}

/** One photo over the whole screen, zoomable where the platform allows, with its description. */
function PhotoViewer({
  url,
  token,
  description,
  onClose,
  onShare,
}: {
  url: string;
  token: string | null;
  description: string;
  onClose: () => void;
  onShare: () => Promise<void>;
}) {
  // Once set it stays set while the viewer is open; closing and reopening the photo is what tries
  // the image again.
  const [failed, setFailed] = useState(false);
  // Escape through the shared layer stack (key-down), like every other dialog: the modal's own
  // key-up handler missed a press after a download in the browser.
  useEscapeKey(true, onClose);
  return (
    <Modal visible onRequestClose={onClose} animationType="fade" testID="photo-viewer">
      {/* Its own message layer: the screen's snack bar lies beneath this page. */}
      <SnackbarProvider>
        <ViewerPage
          url={url}
          token={token}
          description={description}
          failed={failed}
          onFailed={() => setFailed(true)}
          onClose={onClose}
          onShare={onShare}
        />
      </SnackbarProvider>
    </Modal>
  );
}

/**
 * A component of its own because `useSnackbar` has to run below the SnackbarProvider that
 * PhotoViewer renders. Called in PhotoViewer itself, it would reach the provider outside the
 * modal, and messages would appear behind the photo.
 */
function ViewerPage({
  url,
  token,
  description,
  failed,
  onFailed,
  onClose,
  onShare,
}: {
  url: string;
  token: string | null;
  description: string;
  failed: boolean;
  onFailed: () => void;
  onClose: () => void;
  onShare: () => Promise<void>;
}) {
  const snackbar = useSnackbar();
  // The viewer can be closed while a share is still running, so the code after the await asks this
  // first.
  const mounted = useMounted();
  const [sharing, setSharing] = useState(false);
  const share = async () => {
    // A press during a running share ends here. The same flag disables the button and swaps its
    // icon for a spinner.
    if (sharing) return;
    setSharing(true);
    try {
      // Awaited inside the try, so that a rejection arrives in the catch and becomes a message.
      // The press handler can then discard the promise with `void` without losing the reason for
      // the failure.
      await onShare();
    } catch (e) {
      // After closing, the failure is dropped silently, as the message layer has gone with the
      // page.
      if (mounted()) snackbar.showError(`No se pudo compartir la foto: ${failureText(e)}`);
    } finally {
      // Runs after success and failure alike; without it one failed share would leave the button
      // disabled until the viewer is reopened.
      if (mounted()) setSharing(false);
    }
  };
  // The zoom limits and `centerContent` are iOS features of ScrollView; elsewhere the photo stays
  // at its fitted size. The spinner is 4 smaller than the icon it replaces, so 20 for an icon of
  // 24. A failed image is replaced by an icon, while bar and description stay usable.
  return (
    <View style={styles.viewer}>
      <Appbar.Header statusBarHeight={0} style={styles.viewerBar}>
        <Appbar.BackAction
          color={ConsoleColors.onPrimary}
          onPress={onClose}
          testID="photo-viewer-close"
        />
        <Appbar.Content
          title="Evidencia fotográfica"
          titleStyle={{ color: ConsoleColors.onPrimary }}
        />
        <Appbar.Action
          icon={({ size }) =>
            sharing ? (
              <ActivityIndicator
                size={size - 4}
                color={ConsoleColors.onPrimary}
                testID="photo-viewer-sharing"
              />
            ) : (
              <MaterialIcons name="share" size={size} color={ConsoleColors.onPrimary} />
            )
          }
          accessibilityLabel="Compartir foto"
          disabled={sharing}
          onPress={() => void share()}
          testID="photo-viewer-share"
        />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.viewerBody}
        maximumZoomScale={4}
        minimumZoomScale={1}
        centerContent
      >
        {failed ? (
          <MaterialIcons name="broken-image" size={64} color={ConsoleColors.textSecondary} />
        ) : (
          <Image
            source={fileImageSource(url, token)}
            style={styles.viewerImage}
            contentFit="contain"
            onError={onFailed}
            testID="photo-viewer-image"
          />
        )}
      </ScrollView>
      {description !== '' ? (
        <View style={styles.viewerPanel}>
          <Text style={styles.viewerLabel}>Descripción</Text>
          <Text style={styles.viewerText} testID="photo-viewer-description">
            {description}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Two cells of 48.5% take 97% of the row and leave 3% for the gap of 8, so the grid needs about
 * 267 of inner width to stay in two columns. Height follows from the ratio: a cell 150 wide is
 * about 176 high. In the viewer, `flexGrow` stretches the scroll content to the full area so the
 * photo can be centred, and `minHeight` keeps the photo at least 300 high.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: ConsoleColors.surface, borderRadius: 12, padding: 14, marginBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  headerText: { color: ConsoleColors.text, fontWeight: 'bold', fontSize: 15 },
  none: { color: ConsoleColors.textSecondary },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cell: {
    width: '48.5%',
    aspectRatio: 0.85,
    backgroundColor: ConsoleColors.background,
    borderRadius: 10,
    overflow: 'hidden',
  },
  imageBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  description: { color: ConsoleColors.text, fontSize: 12, padding: 6 },
  hint: { color: ConsoleColors.textSecondary, fontSize: 12, padding: 6, fontStyle: 'italic' },
  addCell: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: ConsoleColors.accent,
  },
  addText: { color: ConsoleColors.accent, fontSize: 13 },
  uploading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 8,
  },
  optionText: { fontSize: 15 },
  viewer: { flex: 1, backgroundColor: ConsoleColors.viewer },
  viewerBar: { backgroundColor: ConsoleColors.viewer },
  viewerBody: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  viewerImage: { width: '100%', height: '100%', minHeight: 300 },
  viewerPanel: { backgroundColor: 'rgba(15,23,42,0.9)', padding: 16 },
  viewerLabel: { color: ConsoleColors.textSecondary, fontSize: 12, marginBottom: 4 },
  viewerText: { color: ConsoleColors.onPrimary },
});
