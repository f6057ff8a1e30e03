import type { ComponentType } from 'react';

import type { LatLng, MapCircle } from './types';

/** A line drawn through points in order (one stretch of a trail). */
export interface MapLine {
  readonly id: string;
  readonly points: readonly LatLng[];
}

/** A round mark on the map: a punch, a person, the slider's cursor. */
export interface MapPin extends LatLng {
  readonly id: string;
  readonly color: string;
  /** Read out by screen readers and shown as the mark's title. */
  readonly label: string;
  /** A short text inside the mark (E, M, S for the punches). */
  readonly glyph?: string;
}

export interface PlotMapProps {
  /** Where the map opens when `fit` has fewer than two places. */
  readonly center: LatLng;
  readonly zoom: number;
  /** The places the map opens around (once, at the first show). */
  readonly fit?: readonly LatLng[];
  readonly circles: readonly MapCircle[];
  readonly lines: readonly MapLine[];
  readonly lineColor: string;
  readonly pins: readonly MapPin[];
  /** Pins close together at the zoom shown are drawn as one counted bubble. */
  readonly cluster?: boolean;
  readonly onPinPress?: (id: string) => void;
  readonly testID?: string;
}

/** A map with lines, coloured marks (clustered when asked) and site circles. */
export type PlotMapComponent = ComponentType<PlotMapProps>;

export const PIN_SIZE = 18;
export const LINE_WIDTH = 4;
export const CLUSTER_RADIUS_PX = 50;
