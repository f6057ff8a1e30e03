/*
 * Offers one shared image-picking sheet to a whole tree and gives callers a promise for its
 * result. The provider puts an opener in context; calling it stores the promise's resolve and
 * reject functions and makes the sheet visible. Choosing a tile closes the sheet and hands those
 * functions to the picker, while dismissing it, opening it again or unmounting the provider
 * resolves a caller still waiting on the sheet with null.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { useRead } from '@/core/container';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImageSource, PickedImage } from '@/platform/image-picker/types';

import { BottomSheet } from './bottom-sheet';

export type { PickedImage } from '@/platform/image-picker/types';

export const DEFAULT_SHEET_TITLE = 'Agregar evidencia';

/** Shows the camera/gallery sheet; null when dismissed or the picker is cancelled. */
export type ShowImagePickerSheet = (title?: string) => Promise<PickedImage | null>;

const SheetContext = createContext<ShowImagePickerSheet | null>(null);

/**
 * The two ends of the promise held by the caller whose sheet is showing.
 */
interface OpenSheet {
  resolve: (image: PickedImage | null) => void;
  reject: (error: unknown) => void;
}

/** Hosts the image-picking sheet; mount once inside the container scope and the Paper provider. */
export function ImagePickerSheetProvider({ children }: { children: ReactNode }) {
  const picker = useRead(imagePickerProvider);
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // Kept apart from `open` so the title stays while the sheet animates out.
  const [title, setTitle] = useState(DEFAULT_SHEET_TITLE);
  // Mirrors `open` for code that cannot rely on the rendered value: `show` and the unmount cleanup
  // are created once and would otherwise keep seeing the first render's null. It also changes at
  // once, before the next render.
  const openRef = useRef<OpenSheet | null>(null);

  // Keeps the ref and the state in step; change them only through here. `show` keeps the first
  // render's copy of this function, which works because it touches nothing but the ref and the
  // state setter.
  const replace = (next: OpenSheet | null) => {
    openRef.current = next;
    setOpen(next);
  };

  // The empty dependency list keeps this function's identity, so opening the sheet does not
  // re-render components that merely read the context.
  const show = useCallback<ShowImagePickerSheet>((title = DEFAULT_SHEET_TITLE) => {
    // Only one sheet at a time: an older caller gets nothing.
    openRef.current?.resolve(null);
    setTitle(title);
    return new Promise<PickedImage | null>((resolve, reject) => {
      replace({ resolve, reject });
    });
  }, []);

  // A caller still waiting when the host goes away gets nothing rather than hanging.
  useEffect(() => () => openRef.current?.resolve(null), []);

  // Once a tile has been chosen the ref is already null, so a late dismissal resolves nothing and
  // the picker's result still reaches the caller.
  const dismiss = () => {
    const current = openRef.current;
    replace(null);
    current?.resolve(null);
  };

  const choose = (source: ImageSource) => {
    const current = openRef.current;
    // A second tap while the sheet is closing finds null here, so two quick taps open the picker
    // once.
    if (!current) return;
    // From here the caller depends on the picker alone: with the ref cleared, reopening the sheet
    // or unmounting the provider no longer answers it with null.
    replace(null);
    // A cancelled picker's null passes through `resolve` as it is, and a failure rejects the
    // caller's promise.
    picker.pick(source).then(current.resolve, current.reject);
  };

  return (
    <SheetContext.Provider value={show}>
      {children}
      <BottomSheet visible={open !== null} onDismiss={dismiss} label={title} testID="image-sheet">
        <Text variant="titleMedium" style={styles.title}>
          {title}
        </Text>
        <SheetTile
          icon="camera-alt"
          title="Tomar foto"
          subtitle="Usar la cámara ahora"
          onPress={() => choose('camera')}
          testID="image-sheet-camera"
        />
        <SheetTile
          icon="photo-library"
          title="Galería"
          subtitle="Elegir imagen existente"
          onPress={() => choose('gallery')}
          testID="image-sheet-gallery"
        />
      </BottomSheet>
    </SheetContext.Provider>
  );
}

function SheetTile(props: {
  icon: 'camera-alt' | 'photo-library';
  title: string;
  subtitle: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
      accessibilityRole="button"
      testID={props.testID}
    >
      <View style={styles.tileIcon}>
        <MaterialIcons name={props.icon} size={24} color={Colors.primary} />
      </View>
      <View style={styles.tileText}>
        <Text variant="bodyLarge" style={styles.tileTitle}>
          {props.title}
        </Text>
        <Text variant="bodySmall" style={styles.tileSubtitle}>
          {props.subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

/** The sheet's opener: `const showImagePickerSheet = useImagePickerSheet();`. */
export function useImagePickerSheet(): ShowImagePickerSheet {
  const show = useContext(SheetContext);
  // The context defaults to null, so a missing provider fails at render instead of at the first
  // tap.
  if (!show) throw new Error('useImagePickerSheet outside an ImagePickerSheetProvider');
  return show;
}

/**
 * The icon's radius of 22 is half its 44 side, which makes the background a circle.
 */
const styles = StyleSheet.create({
  title: { color: Colors.text, fontWeight: '600', marginBottom: 8, paddingHorizontal: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  tilePressed: { backgroundColor: Colors.inputFill },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.inputFill,
    marginRight: 16,
  },
  tileText: { flex: 1 },
  tileTitle: { color: Colors.text },
  tileSubtitle: { color: Colors.textSecondary },
});
