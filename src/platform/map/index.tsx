/*
 * Draws the native site map with MapLibre: raster street tiles, site circles as a GeoJSON source
 * with a fill and an outline layer, and an optional marker on top. Each render first makes sure
 * that tile requests carry the app's user agent, then hands the serialized circles to the map. The
 * tile style and the user agent step are exported because the plot map uses them too.
 */
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  CIRCLE_FILL_OPACITY,
  CIRCLE_STROKE_OPACITY,
  CIRCLE_STROKE_WIDTH,
  MARKER_SIZE,
  TILE_ATTRIBUTION,
  TILE_SIZE,
  TILE_URL,
  TILE_USER_AGENT,
  circlesGeoJson,
  type SiteMapComponent,
  type SiteMapProps,
} from './types';
import { MapColors } from '@/core/palette';

export const STREETS_STYLE: StyleSpecification = {
  version: 8,
  sources: {
    streets: {
      type: 'raster',
      tiles: [TILE_URL],
      tileSize: TILE_SIZE,
      attribution: TILE_ATTRIBUTION,
      maxzoom: 19,
    },
  },
  layers: [{ id: 'streets', type: 'raster', source: 'streets' }],
};

/**
 * Module-wide, so the site map and the plot map together register the header once, however often
 * they render.
 */
let userAgentSet = false;

/** Tile requests name the app (the tile service's usage rules ask for it). */
export function nameTheAppInTileRequests() {
  if (userAgentSet) return;
  userAgentSet = true;
  // The host ends at the first slash or brace. A URL whose host starts with a placeholder gives no
  // match, and the header is then added without a URL filter.
  const host = /^https?:\/\/([^/{]+)/.exec(TILE_URL)?.[1];
  // Dots are escaped and the closing slash ends the host: a.b becomes ^https?://a\.b/, which
  // matches neither axb nor a.b.c.
  TransformRequestManager.addHeader({
    id: 'ostrel-user-agent',
    name: 'User-Agent',
    value: TILE_USER_AGENT,
    ...(host ? { match: new RegExp(`^https?://${host.replace(/\./g, '\\.')}/`) } : {}),
  });
}

function SiteMapNative({ center, zoom, circles, marker, onPress, testID }: SiteMapProps) {
  nameTheAppInTileRequests();
  // Serialized again only when the array itself is replaced; circles changed in place would not
  // show up.
  const shapes = useMemo(() => JSON.stringify(circlesGeoJson(circles)), [circles]);
  return (
    <Map
      style={StyleSheet.absoluteFill}
      mapStyle={STREETS_STYLE}
      touchRotate={false}
      touchPitch={false}
      compass={false}
      logo={false}
      onPress={
        onPress
          ? (e) => {
              // MapLibre gives longitude first, the reverse of the usual spoken order, so the pair
              // is unpacked by position into named fields.
              const [longitude, latitude] = e.nativeEvent.lngLat;
              onPress({ latitude, longitude });
            }
          : undefined
      }
      testID={testID}
    >
      <Camera initialViewState={{ center: [center.longitude, center.latitude], zoom }} />
      <GeoJSONSource id="sites" data={shapes}>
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
      {marker ? (
        <Marker lngLat={[marker.longitude, marker.latitude]} anchor="center">
          <View style={styles.marker} />
        </Marker>
      ) : null}
    </Map>
  );
}

const styles = StyleSheet.create({
  marker: {
    width: MARKER_SIZE,
    height: MARKER_SIZE,
    borderRadius: MARKER_SIZE / 2,
    backgroundColor: MapColors.site,
    borderWidth: 2,
    borderColor: MapColors.markerBorder,
    boxShadow: '0 0 8px 2px rgba(26, 122, 248, 0.4)',
  },
});

export const SiteMap = SiteMapNative satisfies SiteMapComponent;
