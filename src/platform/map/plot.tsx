/*
 * Draws the native plot map: site circles, trail lines and pins, which are grouped into counted
 * bubbles when clustering is on. Circles and lines go to MapLibre as serialized GeoJSON, while
 * pins and bubbles are React markers. When the user moves the map, the region event stores the new
 * bounds and zoom in state, and the render that follows asks the cluster index again for that
 * view.
 */
import { Camera, GeoJSONSource, Layer, Map, Marker } from '@maplibre/maplibre-react-native';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { pinClusters, type Bounds, type Shown } from './clusters';
import { STREETS_STYLE, nameTheAppInTileRequests } from './index';
import { LINE_WIDTH, PIN_SIZE, type PlotMapComponent, type PlotMapProps } from './plot-types';
import {
  CIRCLE_FILL_OPACITY,
  CIRCLE_STROKE_OPACITY,
  CIRCLE_STROKE_WIDTH,
  circlesGeoJson,
} from './types';
import { MapColors } from '@/core/palette';

/**
 * Used until the first region event reports real bounds, so that clustering does not drop pins
 * just because the view is still unknown.
 */
const WORLD: Bounds = { west: -180, south: -85, east: 180, north: 85 };

/** The bounding box of some places, as MapLibre's camera takes it. */
function boundsOf(points: readonly { latitude: number; longitude: number }[]) {
  // Needs at least one point, since Math.min of nothing is Infinity; the caller asks for two or
  // more.
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  // The order is west, south, east, north. Places (4.6, -74.1) and (4.7, -74.0), latitude first,
  // give [-74.1, 4.6, -74.0, 4.7].
  return [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)] as [
    number,
    number,
    number,
    number,
  ];
}

function PlotMapNative(props: PlotMapProps) {
  const { center, zoom, fit, circles, lines, lineColor, pins, cluster, onPinPress, testID } = props;
  nameTheAppInTileRequests();
  const sites = useMemo(() => JSON.stringify(circlesGeoJson(circles)), [circles]);
  // GeoJSON wants longitude before latitude, so each point is swapped here. The result is kept
  // until the lines array is replaced, which spares serializing long trails again on each pan.
  const path = useMemo(
    () =>
      JSON.stringify({
        type: 'FeatureCollection',
        features: lines.map((l) => ({
          type: 'Feature',
          id: l.id,
          properties: {},
          geometry: {
            type: 'LineString',
            coordinates: l.points.map((p) => [p.longitude, p.latitude]),
          },
        })),
      }),
    [lines],
  );
  // Building the index is the costly step, so it depends on the pins and not on the view. A caller
  // that passes a new pins array on every render makes it rebuild every time.
  const groups = useMemo(() => (cluster ? pinClusters(pins) : null), [cluster, pins]);
  // The zoom starts from the prop even when the camera opens around the fitted places; the first
  // region event replaces it with the real one.
  const [view, setView] = useState<{ bounds: Bounds; zoom: number }>({ bounds: WORLD, zoom });
  // With clustering, only pins and bubbles for the current bounds come back, at the zoom rounded
  // to a whole number (12.6 asks for 13). Without it every pin is drawn, in view or not.
  const shown: Shown[] = groups
    ? groups(view.bounds, view.zoom)
    : pins.map((pin) => ({ kind: 'pin', pin }));
  // Two places are the least that can span a box; with one or none the map opens at the given
  // centre and zoom. The camera takes this as its initial state only, so later changes to these
  // props do not move the map.
  const initial =
    fit && fit.length >= 2
      ? { bounds: boundsOf(fit), padding: { top: 32, right: 32, bottom: 32, left: 32 } }
      : { center: [center.longitude, center.latitude] as [number, number], zoom };

  return (
    <Map
      style={StyleSheet.absoluteFill}
      mapStyle={STREETS_STYLE}
      touchRotate={false}
      touchPitch={false}
      compass={false}
      logo={false}
      onRegionDidChange={(e) => {
        // Bounds arrive as a plain array in the same order that boundsOf returns. Storing them
        // triggers the render that regroups the pins.
        const [west, south, east, north] = e.nativeEvent.bounds;
        setView({ bounds: { west, south, east, north }, zoom: e.nativeEvent.zoom });
      }}
      testID={testID}
    >
      <Camera initialViewState={initial} />
      <GeoJSONSource id="sites" data={sites}>
        <Layer
          id="site-fill"
          type="fill"
          style={{ fillColor: MapColors.site, fillOpacity: CIRCLE_FILL_OPACITY }}
        />
        <Layer
          id="site-line"
          type="line"
          style={{
            lineColor: MapColors.site,
            lineOpacity: CIRCLE_STROKE_OPACITY,
            lineWidth: CIRCLE_STROKE_WIDTH,
          }}
        />
      </GeoJSONSource>
      <GeoJSONSource id="trail" data={path}>
        <Layer id="trail-line" type="line" style={{ lineColor, lineWidth: LINE_WIDTH }} />
      </GeoJSONSource>
      {shown.map((s) =>
        s.kind === 'pin' ? (
          <Marker key={`p${s.pin.id}`} lngLat={[s.pin.longitude, s.pin.latitude]} anchor="center">
            <Pressable
              onPress={onPinPress ? () => onPinPress(s.pin.id) : undefined}
              accessibilityRole="button"
              accessibilityLabel={s.pin.label}
              style={[styles.pin, { backgroundColor: s.pin.color }]}
            >
              {s.pin.glyph ? <Text style={styles.glyph}>{s.pin.glyph}</Text> : null}
            </Pressable>
          </Marker>
        ) : (
          <Marker key={`c${s.id}`} lngLat={[s.longitude, s.latitude]} anchor="center">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${s.count} personas`}
              style={styles.cluster}
            >
              <Text style={styles.count}>{s.count}</Text>
            </Pressable>
          </Marker>
        ),
      )}
    </Map>
  );
}

/**
 * A radius of half the size makes pins round. The bubble has a minimum width instead of a fixed
 * one, so a long count stretches it into a pill with ends of radius 17.
 */
const styles = StyleSheet.create({
  pin: {
    width: PIN_SIZE,
    height: PIN_SIZE,
    borderRadius: PIN_SIZE / 2,
    borderWidth: 2,
    borderColor: MapColors.markerBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { color: MapColors.markerBorder, fontSize: 10, fontWeight: 'bold' },
  cluster: {
    minWidth: 34,
    height: 34,
    borderRadius: 17,
    paddingHorizontal: 6,
    backgroundColor: MapColors.cluster,
    borderWidth: 3,
    borderColor: MapColors.markerBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: MapColors.markerBorder, fontWeight: 'bold' },
});

export const PlotMap = PlotMapNative satisfies PlotMapComponent;
