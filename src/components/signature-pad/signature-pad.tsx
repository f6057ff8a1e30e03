import { useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  GestureDetector,
  GestureHandlerRootView,
  usePanGesture,
  type PanGestureEvent,
} from 'react-native-gesture-handler';
import Svg, { Circle, Path } from 'react-native-svg';

import { strokesToPng, strokesToPngDataUrl } from './png';
import type { SignaturePoint, SignatureStroke } from './rasterize';
import { Colors } from '@/core/palette';

export interface SignaturePadHandle {
  /** True while the pad holds no stroke. */
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as PNG bytes, or null for an empty pad. */
  toPng(): Uint8Array | null;
  /** "data:image/png;base64,…", or null for an empty pad. */
  toDataUrl(): string | null;
  /** The strokes drawn so far, in layout units. */
  strokes(): readonly SignatureStroke[];
}

export interface SignaturePadProps {
  ref?: Ref<SignaturePadHandle>;
  /** Height of the pad in layout units; the width follows the parent. */
  height: number;
  penColor?: string;
  strokeWidth?: number;
  /** Shown behind the strokes and used for the exported image. */
  backgroundColor?: string;
  /** Background of the exported image when it should differ from the shown one ("transparent"). */
  exportBackgroundColor?: string;
  /** Pixels per layout unit in the export; fixed (not the screen density) so every device gives the same image. */
  exportScale?: number;
  /** Called with the new emptiness whenever strokes are added or cleared. */
  onChange?: (isEmpty: boolean) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Width used before the first layout (e.g. in tests); the real width replaces it at once. */
const FALLBACK_WIDTH = 320;

function pathOf(stroke: SignatureStroke): string {
  return stroke
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`)
    .join(' ');
}

/**
 * A pad that records finger, pen or mouse strokes and exports them as a PNG drawn in TypeScript
 * (see `rasterize.ts`), so the image does not depend on the platform's renderer.
 *
 * In Jest, import 'react-native-gesture-handler/jestSetup' first, fire a layout event on the pad's
 * `testID`, and draw with `fireGestureHandler(getByGestureTestId(`${testID}-gesture`), points)`.
 */
export function SignaturePad({
  ref,
  height,
  penColor = Colors.ink,
  strokeWidth = 3,
  backgroundColor = Colors.paper,
  exportBackgroundColor,
  exportScale = 1,
  onChange,
  style,
  testID = 'signature-pad',
}: SignaturePadProps) {
  // The ref answers the handle at once (clear then isEmpty); the state copy drives the drawing.
  const strokesRef = useRef<readonly SignatureStroke[]>([]);
  const [shown, setShown] = useState<readonly SignatureStroke[]>([]);
  const drawingRef = useRef(false);
  const sizeRef = useRef({ width: FALLBACK_WIDTH, height });
  const onChangeRef = useRef(onChange);
  useLayoutEffect(() => {
    onChangeRef.current = onChange;
  });

  const publish = (next: readonly SignatureStroke[]) => {
    strokesRef.current = next;
    setShown(next);
  };

  const clampPoint = (x: number, y: number): SignaturePoint => ({
    x: Math.min(Math.max(x, 0), sizeRef.current.width),
    y: Math.min(Math.max(y, 0), sizeRef.current.height),
  });

  const begin = (x: number, y: number) => {
    const wasEmpty = strokesRef.current.length === 0;
    publish([...strokesRef.current, [clampPoint(x, y)]]);
    drawingRef.current = true;
    if (wasEmpty) onChangeRef.current?.(false);
  };

  const extend = (x: number, y: number) => {
    const all = strokesRef.current;
    if (!drawingRef.current || all.length === 0) return;
    const stroke = all[all.length - 1];
    const p = clampPoint(x, y);
    const last = stroke[stroke.length - 1];
    // Sub-pixel moves add nothing visible but cost export time.
    if (Math.abs(last.x - p.x) < 0.5 && Math.abs(last.y - p.y) < 0.5) return;
    publish([...all.slice(0, -1), [...stroke, p]]);
  };

  const end = () => {
    drawingRef.current = false;
  };

  const gesture = usePanGesture({
    minDistance: 0,
    maxPointers: 1,
    shouldCancelWhenOutside: false,
    disableReanimated: true,
    runOnJS: true,
    testID: `${testID}-gesture`,
    onBegin: (e: PanGestureEvent) => begin(e.x, e.y),
    onUpdate: (e: PanGestureEvent) => extend(e.x, e.y),
    onFinalize: () => end(),
  });

  const exportOptions = () => {
    const { width: w, height: h } = sizeRef.current;
    return {
      width: Math.max(1, Math.round(w * exportScale)),
      height: Math.max(1, Math.round(h * exportScale)),
      scale: exportScale,
      strokeWidth,
      ink: penColor,
      background: exportBackgroundColor ?? backgroundColor,
    };
  };

  useImperativeHandle(ref, (): SignaturePadHandle => ({
    isEmpty: () => strokesRef.current.length === 0,
    clear: () => {
      const had = strokesRef.current.length > 0;
      drawingRef.current = false;
      publish([]);
      if (had) onChangeRef.current?.(true);
    },
    toPng: () => strokesToPng(strokesRef.current, exportOptions()),
    toDataUrl: () => strokesToPngDataUrl(strokesRef.current, exportOptions()),
    strokes: () => strokesRef.current.map((s) => [...s]),
  }));

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    if (w > 0 && h > 0) sizeRef.current = { width: w, height: h };
  };

  const radius = strokeWidth / 2;
  return (
    <GestureHandlerRootView style={[styles.root, { height }, style]}>
      <GestureDetector gesture={gesture} touchAction="none" userSelect="none">
        <View
          testID={testID}
          onLayout={onLayout}
          style={[styles.surface, { backgroundColor }]}
          collapsable={false}
        >
          <Svg width="100%" height="100%" pointerEvents="none">
            {shown.map((s, i) =>
              s.length === 1 ? (
                <Circle
                  key={i}
                  testID={`${testID}-stroke`}
                  cx={s[0].x}
                  cy={s[0].y}
                  r={radius}
                  fill={penColor}
                />
              ) : (
                <Path
                  key={i}
                  testID={`${testID}-stroke`}
                  d={pathOf(s)}
                  stroke={penColor}
                  strokeWidth={strokeWidth}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                  fill="none"
                />
              ),
            )}
          </Svg>
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  // No flex: a flex basis would override the fixed height inside a scrolling column on the web.
  root: { overflow: 'hidden' },
  surface: { flex: 1 },
});
