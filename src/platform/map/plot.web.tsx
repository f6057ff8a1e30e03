/*
 * Draws pins, lines and circles on a Leaflet map inside a React Native `View`. The opening effect
 * builds the map and two layer groups and keeps them in refs; the effects after it fill one group
 * with circles and lines and the other with pins or clusters, so a change to one set leaves the
 * other alone. React runs effects in the order they are declared, so the opening effect must stay
 * above the two that draw, or they would find empty refs on mount.
 */
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { pinClusters, type Shown } from './clusters';
import { LINE_WIDTH, PIN_SIZE, type PlotMapComponent, type PlotMapProps } from './plot-types';
import {
  CIRCLE_FILL_OPACITY,
  CIRCLE_STROKE_OPACITY,
  CIRCLE_STROKE_WIDTH,
  TILE_ATTRIBUTION,
  TILE_SIZE,
  TILE_URL,
} from './types';
import { MapColors } from '@/core/palette';

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b` gives
 * `a&lt;b`. The `!` holds because the pattern matches only characters that are keys of the table.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Leaflet inserts `html` as markup, so the glyph goes through `escapeHtml` first; without a glyph
 * the disc stays empty.
 */
function pinIcon(color: string, glyph?: string) {
  return L.divIcon({
    className: 'plot-pin',
    iconSize: [PIN_SIZE, PIN_SIZE],
    html: `<div style="width:${PIN_SIZE}px;height:${PIN_SIZE}px;box-sizing:border-box;border-radius:50%;background:${color};border:2px solid ${MapColors.markerBorder};color:${MapColors.markerBorder};font:bold 10px/14px sans-serif;text-align:center">${glyph ? escapeHtml(glyph) : ''}</div>`,
  });
}

function clusterIcon(count: number) {
  // Wider discs for longer numbers: 9 gives 30 px, 10 and 99 give 36, 100 gives 44. The line
  // height below takes off the 3 px border on both sides, so a 30 px disc centres its count in 24
  // px.
  const size = count < 10 ? 30 : count < 100 ? 36 : 44;
  return L.divIcon({
    className: 'plot-cluster',
    iconSize: [size, size],
    html: `<div style="width:${size}px;height:${size}px;box-sizing:border-box;border-radius:50%;background:${MapColors.cluster};border:3px solid ${MapColors.markerBorder};color:${MapColors.markerBorder};font:bold 13px/${size - 6}px sans-serif;text-align:center">${count}</div>`,
  });
}

/*
 * Leaflet on the web. Pins are keyboard-reachable markers (Enter presses them); with `cluster`
 * they are regrouped for each view after a move or zoom.
 */
function PlotMapWeb(props: PlotMapProps) {
  const { center, zoom, fit, circles, lines, lineColor, pins, cluster, testID } = props;
  const host = useRef<HTMLElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const shapes = useRef<L.LayerGroup | null>(null);
  const marks = useRef<L.LayerGroup | null>(null);
  // Markers read the callback through this ref when clicked, so a new `onPinPress` takes effect
  // without redrawing the pins.
  const press = useRef(props.onPinPress);
  useEffect(() => {
    press.current = props.onPinPress;
  });

  // Opens once; later centres and fits do not pull the map back from where the user moved it.
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const m = L.map(element, { zoomControl: true, attributionControl: true });
    const around = (fit ?? []).map((p) => L.latLng(p.latitude, p.longitude));
    // Bounds need two points to frame; with fewer, the map opens on `center` and `zoom`. The zoom
    // cap keeps points that lie close together from opening the map at its deepest level.
    if (around.length >= 2) m.fitBounds(L.latLngBounds(around), { padding: [32, 32], maxZoom: 17 });
    else m.setView([center.latitude, center.longitude], zoom);
    L.tileLayer(TILE_URL, {
      tileSize: TILE_SIZE,
      maxZoom: 19,
      attribution: TILE_ATTRIBUTION,
    }).addTo(m);
    shapes.current = L.layerGroup().addTo(m);
    marks.current = L.layerGroup().addTo(m);
    map.current = m;
    // Removing the map also detaches its layers; the cleared refs make the drawing effects return
    // early until a map exists again.
    return () => {
      m.remove();
      map.current = null;
      shapes.current = null;
      marks.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- opened once, see above
  }, []);

  useEffect(() => {
    const group = shapes.current;
    if (!group) return;
    // The group is redrawn whole on each change, so old shapes must go first or they would pile
    // up.
    group.clearLayers();
    for (const c of circles) {
      L.circle([c.latitude, c.longitude], {
        radius: c.radiusMeters,
        color: MapColors.site,
        opacity: CIRCLE_STROKE_OPACITY,
        weight: CIRCLE_STROKE_WIDTH,
        fillColor: MapColors.site,
        fillOpacity: CIRCLE_FILL_OPACITY,
        interactive: false,
        className: `site-circle site-circle-${c.id}`,
      }).addTo(group);
    }
    for (const line of lines) {
      L.polyline(
        line.points.map((p) => [p.latitude, p.longitude] as [number, number]),
        { color: lineColor, weight: LINE_WIDTH, interactive: false, className: 'plot-line' },
      ).addTo(group);
    }
  }, [circles, lines, lineColor]);

  // Memoised because the pin effect depends on it: a new value on each render would redraw the
  // markers each time. It is null when clustering is off.
  const groups = useMemo(() => (cluster ? pinClusters(pins) : null), [cluster, pins]);

  useEffect(() => {
    const m = map.current;
    const group = marks.current;
    if (!m || !group) return;
    // Reads the bounds and zoom at the time of the call, so the same function serves the first
    // draw and each later view. Without `groups` it shows all pins, whatever the view.
    const draw = () => {
      group.clearLayers();
      const b = m.getBounds();
      const shown: Shown[] = groups
        ? groups(
            { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() },
            m.getZoom(),
          )
        : pins.map((pin) => ({ kind: 'pin', pin }));
      for (const s of shown) {
        if (s.kind === 'pin') {
          const { pin } = s;
          L.marker([pin.latitude, pin.longitude], {
            icon: pinIcon(pin.color, pin.glyph),
            title: pin.label,
            alt: pin.label,
            keyboard: true,
          })
            .on('click', () => press.current?.(pin.id))
            .addTo(group)
            .getElement()
            ?.setAttribute('aria-label', pin.label);
        } else {
          // A press zooms to the cluster's `expansionZoom`; that move ends in `moveend`, which
          // regroups the pins. The label is set after `addTo` because a marker has no element
          // before it is on a map.
          L.marker([s.latitude, s.longitude], {
            icon: clusterIcon(s.count),
            title: `${s.count} personas`,
            alt: `${s.count} personas`,
            keyboard: true,
          })
            .on('click', () => m.setView([s.latitude, s.longitude], s.expansionZoom))
            .addTo(group)
            .getElement()
            ?.setAttribute('aria-label', `${s.count} personas: acercar`);
        }
      }
    };
    draw();
    // Unclustered pins need no redraw, as Leaflet moves existing markers with the map.
    if (!groups) return;
    m.on('moveend', draw);
    return () => {
      m.off('moveend', draw);
    };
  }, [groups, pins]);

  return (
    <View
      ref={(node) => {
        // On the web the ref of a `View` is its DOM element, which Leaflet needs as its container.
        host.current = node as unknown as HTMLElement | null;
      }}
      style={styles.map}
      role="region"
      aria-label="Mapa"
      testID={testID}
    />
  );
}

/**
 * A z-index of 0 on the positioned view opens a stacking context, which keeps Leaflet's high pane
 * and control z-indexes from covering the rest of the screen.
 */
const styles = StyleSheet.create({ map: { ...StyleSheet.absoluteFill, zIndex: 0 } });

export const PlotMap = PlotMapWeb satisfies PlotMapComponent;
