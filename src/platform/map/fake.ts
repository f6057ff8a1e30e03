import { createElement } from 'react';
import { Text, View } from 'react-native';

import type { SiteMapProps } from './types';

/** Stands in for the map in tests: one labelled view per circle and for the marker. */
export function FakeSiteMap({ center, zoom, circles, marker, onPress, testID }: SiteMapProps) {
  return createElement(
    View,
    {
      testID: testID ?? 'site-map',
      // A test taps a place with fireEvent(map, 'mapPress', { latitude, longitude }).
      onMapPress: onPress,
    } as object,
    createElement(
      Text,
      { testID: 'site-map-center' },
      `${center.latitude},${center.longitude}@${zoom}`,
    ),
    ...circles.map((c) =>
      createElement(
        Text,
        { key: c.id, testID: `site-map-circle-${c.id}` },
        `${c.latitude},${c.longitude} r${c.radiusMeters}`,
      ),
    ),
    marker
      ? createElement(
          Text,
          { key: 'marker', testID: 'site-map-marker' },
          `${marker.latitude},${marker.longitude}`,
        )
      : null,
  );
}
