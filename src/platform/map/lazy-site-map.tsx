import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { lazyView, LoadFailed } from '@/core/lazy-view';
import { Colors } from '@/core/palette';

import type { SiteMapProps } from './types';
import { loadSiteMap } from './load-map';

// The map library (Leaflet on the web) is fetched when a map is first shown, not with the web's
// first screen. Metro picks index.web.tsx on web and index.tsx on Android.
const Loaded = lazyView<SiteMapProps>(loadSiteMap);

/** The site map, loaded on first show; a grey map area with a spinner meanwhile. */
export function LazySiteMap(props: SiteMapProps) {
  const testID = props.testID ?? 'site-map';
  return (
    <Loaded
      {...props}
      slots={{
        loading: (
          <View style={styles.area} testID={`${testID}-loading`}>
            <ActivityIndicator color={Colors.primary} accessibilityLabel="Cargando mapa" />
          </View>
        ),
        failed: (retry) => (
          <View style={styles.area}>
            <LoadFailed
              retry={retry}
              color={Colors.loadFailedMarkStrong}
              testID={`${testID}-failed`}
            />
          </View>
        ),
      }}
    />
  );
}

const styles = StyleSheet.create({
  area: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Colors.placeholder,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
