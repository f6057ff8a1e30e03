import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  CIRCLE_FILL_OPACITY,
  CIRCLE_STROKE_OPACITY,
  CIRCLE_STROKE_WIDTH,
  MARKER_SIZE,
  TILE_ATTRIBUTION,
  TILE_SIZE,
  TILE_URL,
  type SiteMapComponent,
  type SiteMapProps,
} from './types';
import { MapColors } from '@/core/palette';

/*
 * Leaflet on the web. A browser does not let a page set the User-Agent of its tile requests, so
 * here the tiles go out with the browser's own one (plus the page as Referer); the Android map
 * names the package id.
 */
function SiteMapWeb({ center, zoom, circles, marker, onPress, testID }: SiteMapProps) {
  const host = useRef<HTMLElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const overlays = useRef<L.LayerGroup | null>(null);
  // Read at click time, so a new handler each render needs no re-subscription.
  const press = useRef(onPress);
  useEffect(() => {
    press.current = onPress;
  });

  // The map opens once at the first centre; later centres do not pull it back.
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const m = L.map(element, { zoomControl: true, attributionControl: true }).setView(
      [center.latitude, center.longitude],
      zoom,
    );
    L.tileLayer(TILE_URL, {
      tileSize: TILE_SIZE,
      maxZoom: 19,
      attribution: TILE_ATTRIBUTION,
    }).addTo(m);
    overlays.current = L.layerGroup().addTo(m);
    m.on('click', (e: L.LeafletMouseEvent) =>
      press.current?.({ latitude: e.latlng.lat, longitude: e.latlng.lng }),
    );
    map.current = m;
    return () => {
      m.remove();
      map.current = null;
      overlays.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- opened once, see above
  }, []);

  useEffect(() => {
    const group = overlays.current;
    if (!group) return;
    group.clearLayers();
    for (const c of circles) {
      // Leaflet's circle radius is in metres on the ground.
      L.circle([c.latitude, c.longitude], {
        radius: c.radiusMeters,
        color: MapColors.site,
        opacity: CIRCLE_STROKE_OPACITY,
        weight: CIRCLE_STROKE_WIDTH,
        fillColor: MapColors.site,
        fillOpacity: CIRCLE_FILL_OPACITY,
        className: `site-circle site-circle-${c.id}`,
      }).addTo(group);
    }
    if (marker) {
      L.marker([marker.latitude, marker.longitude], {
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          className: 'site-map-marker',
          iconSize: [MARKER_SIZE, MARKER_SIZE],
          html: `<div style="width:${MARKER_SIZE}px;height:${MARKER_SIZE}px;box-sizing:border-box;border-radius:50%;background:${MapColors.site};border:2px solid ${MapColors.markerBorder};box-shadow:0 0 8px 2px rgba(26,122,248,0.4)"></div>`,
        }),
      }).addTo(group);
    }
  }, [circles, marker]);

  return (
    <View
      // react-native-web renders a View as a div: Leaflet draws into it.
      ref={(node) => {
        host.current = node as unknown as HTMLElement | null;
      }}
      style={styles.map}
      // Leaflet makes the map a stop of the tab order (arrow keys pan it): it needs a role and name.
      role="region"
      aria-label="Mapa"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ map: { ...StyleSheet.absoluteFill, zIndex: 0 } });

export const SiteMap = SiteMapWeb satisfies SiteMapComponent;
