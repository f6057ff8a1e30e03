/*
 * Display pieces for a person in the console: lookups that turn role and availability values into
 * Spanish labels, a tinted chip and an avatar. The lookups end in a default, so an unknown value
 * still gets a label. The avatar draws `Initial` as its base layer and lays the photo over it, so
 * there is something to see while a photo loads, fails or is absent.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useFileImageSource } from '@/components/use-file-image-source';
import { withAlpha } from '@/core/theme';

import { ConsoleColors } from '../components/console-ui';

export function availabilityLabel(type: string): { label: string; color: string } {
  if (type === 'available') return { label: 'Disponible', color: ConsoleColors.active };
  if (type === 'inactive') return { label: 'Inactivo', color: ConsoleColors.inactive };
  // Any other value, an empty one included, reads as "Fijo".
  return { label: 'Fijo', color: ConsoleColors.accent };
}

export function roleLabel(role: string): string {
  switch (role) {
    case 'supervisor':
      return 'Supervisor';
    case 'gerente':
      return 'Gerente';
    case 'admin':
      return 'Administrador';
    // The match is exact, so "Admin" with a capital also lands here and reads as "Trabajador".
    default:
      return 'Trabajador';
  }
}

/** First character upper-cased, "?" for an empty name. */
export function initialOf(name: string): string {
  // `Array.from` splits by code point, so a leading emoji stays whole where `name[0]` would cut it
  // in half.
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * A line height equal to the circle's size centres the single letter vertically; size 40 gives a
 * 16.8 font on a 40 line.
 */
export function Initial({ name, size, testID }: { name: string; size: number; testID?: string }) {
  return (
    <Text style={[styles.initial, { fontSize: size * 0.42, lineHeight: size }]} testID={testID}>
      {initialOf(name)}
    </Text>
  );
}

export function DarkChip({
  label,
  color,
  testID,
}: {
  label: string;
  color: string;
  testID?: string;
}) {
  return (
    <View style={[styles.chip, { backgroundColor: withAlpha(color, 0.15) }]} testID={testID}>
      <Text style={[styles.chipText, { color }]} testID={testID ? `${testID}-text` : undefined}>
        {label}
      </Text>
    </View>
  );
}

/**
 * A circular avatar: the initial underneath, the photo over it once it loads. A photo that fails
 * to load is dropped, leaving the initial.
 */
export function ActorAvatar({
  name,
  photoPath,
  size,
  testID,
}: {
  name: string;
  photoPath: string | null;
  size: number;
  testID?: string;
}) {
  // Keeps the path that failed rather than a boolean, so a new photo gets its own attempt without
  // a reset: after "a" fails, "a" stays hidden but "b" is tried.
  const [failedPath, setFailedPath] = useState<string | null>(null);
  // Photos are private uploads: the session goes along in the header.
  const source = useFileImageSource(photoPath);
  const showPhoto = source !== null && failedPath !== photoPath;
  return (
    <View
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
      testID={testID}
    >
      <Initial name={name} size={size} testID={testID ? `${testID}-initial` : undefined} />
      {showPhoto ? (
        <Image
          source={source}
          style={[StyleSheet.absoluteFill, { borderRadius: size / 2 }]}
          contentFit="cover"
          cachePolicy="memory-disk"
          recyclingKey={photoPath}
          transition={150}
          onError={() => setFailedPath(photoPath)}
          accessibilityLabel={`Foto de ${name}`}
          testID={testID ? `${testID}-photo` : undefined}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  initial: { color: ConsoleColors.accent, fontWeight: 'bold', textAlign: 'center' },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, marginRight: 6, marginTop: 4 },
  chipText: { fontSize: 11, fontWeight: '600' },
  avatar: {
    backgroundColor: withAlpha(ConsoleColors.accent, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
