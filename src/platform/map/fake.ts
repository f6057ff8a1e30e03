import { createElement } from 'react';
import { Text, View } from 'react-native';

import type { PlotMapProps } from './plot-types';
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

/**
 * Stands in for the plot map in tests: a labelled view per line (its point count and ends) and
 * per pin; a pin is pressed with fireEvent.press(getByTestId('plot-map-pin-<id>')).
 */
export function FakePlotMap({ circles, lines, pins, onPinPress, testID }: PlotMapProps) {
  return createElement(
    View,
    { testID: testID ?? 'plot-map' },
    ...circles.map((c) =>
      createElement(
        Text,
        { key: `c${c.id}`, testID: `plot-map-circle-${c.id}` },
        `r${c.radiusMeters}`,
      ),
    ),
    ...lines.map((l) =>
      createElement(
        Text,
        { key: `l${l.id}`, testID: `plot-map-line-${l.id}` },
        `${l.points.length}`,
      ),
    ),
    ...pins.map((p) =>
      createElement(
        Text,
        {
          key: `p${p.id}`,
          testID: `plot-map-pin-${p.id}`,
          onPress: onPinPress ? () => onPinPress(p.id) : undefined,
        },
        `${p.label}|${p.latitude},${p.longitude}|${p.color}`,
      ),
    ),
  );
}
