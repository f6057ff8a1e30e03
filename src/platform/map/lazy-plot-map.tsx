import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { lazyView, LoadFailed } from '@/core/lazy-view';
import { Colors } from '@/core/palette';

import type { PlotMapProps } from './plot-types';
import { loadPlotMap } from './load-plot';

// Like the site map: fetched when first shown, so the web's first screen does not carry it.
const Loaded = lazyView<PlotMapProps>(loadPlotMap);

/** The plot map, loaded on first show; a grey map area with a spinner meanwhile. */
export function LazyPlotMap(props: PlotMapProps) {
  const testID = props.testID ?? 'plot-map';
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
