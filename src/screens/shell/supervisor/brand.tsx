import { useEffect, useState, type ReactElement } from 'react';
import { Image, StyleSheet, Text, View, type ImageLoadEvent } from 'react-native';

import { MASCOT } from '@/core/assets';
import { ConsoleColors } from '@/core/palette';

/** The app's own brand for the app bar: the mascot followed by "ostrel". */
export function OstrelBrand() {
  return (
    <View style={styles.row} testID="ostrel-brand">
      <Image source={MASCOT} style={styles.barMascot} />
      <Text style={styles.barWord}>ostrel</Text>
    </View>
  );
}

/** The drawer's default logo: the mascot and the "ostrel.ai" wordmark. */
export function DefaultLogo() {
  return (
    <View style={styles.row} testID="default-logo">
      <Image source={MASCOT} style={styles.logoMascot} />
      <Text style={styles.logoWord}>ostrel.ai</Text>
    </View>
  );
}

function aspectOf(e: ImageLoadEvent): number | null {
  const source = e.nativeEvent?.source;
  if (!source?.width || !source?.height) return null;
  return source.width / source.height;
}

/**
 * A network image of fixed height whose width follows the picture; `fallback` replaces it when it
 * cannot be loaded. Remount (key) it for a new URL.
 */
export function NetworkLogo({
  url,
  height,
  maxWidth,
  fallback,
  testID,
}: {
  url: string;
  height: number;
  maxWidth: number;
  fallback: ReactElement;
  testID: string;
}) {
  const [failed, setFailed] = useState(false);
  const [aspect, setAspect] = useState(1);
  // The web's load event carries no picture size; ask for it so the box hugs the logo.
  useEffect(() => {
    let live = true;
    Image.getSize(
      url,
      (w, h) => {
        if (live && w > 0 && h > 0) setAspect(w / h);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [url]);
  if (failed) return fallback;
  return (
    <Image
      testID={testID}
      source={{ uri: url }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      style={{ height, width: Math.min(maxWidth, height * aspect) }}
      onLoad={(e) => {
        const a = aspectOf(e);
        if (a) setAspect(a);
      }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The company banner across the full width: takes no room while it loads and none when it fails.
 * The picture's size is asked first, so the banner appears at its own aspect ratio. Keyed by URL.
 * With `maxHeight` (desk-wide windows) it is no taller than that: narrower, centred, same aspect.
 */
export function CompanyBanner({ url, maxHeight }: { url: string; maxHeight?: number }) {
  const [aspect, setAspect] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    // The callback form: react-native-web has no promise form.
    try {
      Image.getSize(
        url,
        (width, height) => {
          if (live && width > 0 && height > 0) setAspect(width / height);
        },
        () => {
          if (live) setFailed(true);
        },
      );
    } catch {
      queueMicrotask(() => live && setFailed(true));
    }
    return () => {
      live = false;
    };
  }, [url]);
  if (failed || aspect == null) return null;
  return (
    <View
      testID="company-banner"
      style={[
        { width: '100%', aspectRatio: aspect },
        maxHeight ? [styles.capped, { maxWidth: maxHeight * aspect }] : null,
      ]}
    >
      <Image
        testID="company-banner-image"
        source={{ uri: url }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setFailed(true)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  capped: { alignSelf: 'center', borderRadius: 16, overflow: 'hidden', marginTop: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  barMascot: { width: 30, height: 30 },
  barWord: { color: ConsoleColors.onPrimary, fontSize: 20, fontWeight: 'bold', letterSpacing: 0.5 },
  logoMascot: { width: 40, height: 40 },
  logoWord: { color: ConsoleColors.onPrimary, fontSize: 22, fontWeight: 'bold' },
});
