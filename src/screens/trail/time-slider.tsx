/*
 * Turns touches, button presses and key presses into a whole-number position and reports it
 * through the caller's `onChange`. The position itself is not kept here: the parent passes the new
 * `value` back, and the fill, thumb and slider attributes are drawn from it. The one piece of
 * local state is the track's measured width, which touch positions need before they can be turned
 * into an index.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';

export interface TimeSliderProps {
  /** Positions 0..count-1. */
  count: number;
  value: number;
  onChange: (index: number) => void;
  /** What the position stands for, read out and shown ("8:15 a. m."). */
  valueText: string;
}

/**
 * Half of this is taken off the thumb's left offset so that its centre sits on the position:
 * halfway along a 300-wide track that is 150 - 11 = 139. At the start the offset is held at 0
 * instead of -11.
 */
const THUMB = 22;

/**
 * A slider over the day's points: drag or tap the track, or step with the buttons beside it (and
 * the arrow keys on the web, where the track is a focusable slider).
 */
export function TimeSlider({ count, value, onChange, valueText }: TimeSliderProps) {
  const theme = useAppTheme();
  // Stays 0 until the track's first layout; touches are ignored until then, as they would divide
  // by zero.
  const [width, setWidth] = useState(0);
  const last = Math.max(0, count - 1);
  // A day with one point has `last` 0, so the division is skipped and the thumb rests at the left
  // end.
  const fraction = last === 0 ? 0 : value / last;

  const at = (e: GestureResponderEvent) => {
    if (width <= 0 || last === 0) return;
    // `locationX` is relative to the element touched. The rail, fill and thumb take no pointer
    // events, so that element is the track. A drag past either end is held to the end.
    const x = Math.max(0, Math.min(width, e.nativeEvent.locationX));
    // Snaps to the nearest point: with 5 points on a 300-wide track, x = 120 gives 0.4 * 4 = 1.6,
    // so index 2.
    onChange(Math.round((x / width) * last));
  };
  const step = (d: number) => onChange(Math.max(0, Math.min(last, value + d)));

  return (
    <View style={styles.row}>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="chevron-left" size={size} color={color} />}
        onPress={() => step(-1)}
        disabled={value <= 0}
        accessibilityLabel="Punto anterior"
        testID="trail-slider-back"
      />
      <View
        style={styles.track}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={at}
        onResponderMove={at}
        role="slider"
        aria-label="Hora del recorrido"
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={value}
        aria-valuetext={valueText}
        tabIndex={0}
        // react-native-web hands key events to a focusable view.
        {...({
          onKeyDown: (e: { key: string; preventDefault: () => void }) => {
            if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') step(-1);
            else if (e.key === 'ArrowRight' || e.key === 'ArrowUp') step(1);
            else if (e.key === 'Home') onChange(0);
            else if (e.key === 'End') onChange(last);
            else return;
            // Keeps the page from scrolling on the handled keys. Other keys have returned by now,
            // so Tab still moves the focus.
            e.preventDefault();
          },
        } as object)}
        testID="trail-slider"
      >
        <View
          pointerEvents="none"
          style={[styles.rail, { backgroundColor: theme.colors.outlineVariant }]}
        />
        <View
          pointerEvents="none"
          style={[
            styles.fill,
            { width: `${fraction * 100}%`, backgroundColor: theme.palette.map.trail },
          ]}
        />
        <View
          pointerEvents="none"
          style={[
            styles.thumb,
            {
              left: Math.max(0, fraction * width - THUMB / 2),
              backgroundColor: theme.palette.map.cursor,
              borderColor: theme.palette.map.markerBorder,
            },
          ]}
        />
      </View>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="chevron-right" size={size} color={color} />}
        onPress={() => step(1)}
        disabled={value >= last}
        accessibilityLabel="Punto siguiente"
        testID="trail-slider-next"
      />
      <Text style={[styles.time, { color: theme.colors.onSurface }]} testID="trail-slider-time">
        {valueText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  track: { flex: 1, height: 36, justifyContent: 'center' },
  rail: { position: 'absolute', left: 0, right: 0, height: 4, borderRadius: 2 },
  fill: { position: 'absolute', left: 0, height: 4, borderRadius: 2 },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    borderWidth: 2,
  },
  time: { minWidth: 76, textAlign: 'right', fontVariant: ['tabular-nums'] },
});
