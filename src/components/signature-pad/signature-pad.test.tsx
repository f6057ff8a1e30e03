/*
 * Drives the mounted pad through simulated layout and pan events, then checks it through its ref
 * handle, its `onChange` calls and the decoded PNG. `renderPad` must run first, because it
 * supplies the size that later clamps points and fixes the export dimensions. Each `draw` call
 * then adds one stroke.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render } from '@testing-library/react-native';
import { decode } from 'fast-png';
import { createRef } from 'react';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { PNG_DATA_URL_PREFIX } from './png';
import { SignaturePad, type SignaturePadHandle } from './signature-pad';

/**
 * The layout event is sent by hand because Jest performs no layout; without it the pad would keep
 * its fallback width of 320. `props` is spread last, so a test can override the defaults.
 */
async function renderPad(props: Partial<React.ComponentProps<typeof SignaturePad>> = {}) {
  const ref = createRef<SignaturePadHandle>();
  const onChange = jest.fn();
  const view = await render(
    <SignaturePad ref={ref} height={150} onChange={onChange} testID="pad" {...props} />,
  );
  await fireEvent(view.getByTestId('pad'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 150 } },
  });
  return { ...view, ref, onChange };
}

/**
 * The gesture is found by the pad's testID plus "-gesture". `act` lets the state updates from the
 * handlers finish before the test goes on.
 */
async function draw(points: { x: number; y: number }[]) {
  await act(async () => {
    fireGestureHandler(getByGestureTestId('pad-gesture'), points);
  });
}

function dataUrlPixel(url: string, x: number, y: number) {
  const png = decode(Buffer.from(url.slice(PNG_DATA_URL_PREFIX.length), 'base64'));
  const o = (y * png.width + x) * png.channels;
  return { png, rgb: Array.from(png.data.slice(o, o + 3)) };
}

describe('SignaturePad', () => {
  it('gives nothing until a stroke is drawn, then a PNG of the pad with the stroke inked', async () => {
    const { ref, onChange } = await renderPad({ penColor: '#1A7AF8', backgroundColor: '#F7F9FC' });
    expect(ref.current!.isEmpty()).toBe(true);
    expect(ref.current!.toDataUrl()).toBeNull();
    expect(ref.current!.toPng()).toBeNull();

    await draw([
      { x: 20, y: 75 },
      { x: 150, y: 75 },
      { x: 280, y: 75 },
    ]);
    expect(ref.current!.isEmpty()).toBe(false);
    expect(onChange).toHaveBeenCalledWith(false);
    const url = ref.current!.toDataUrl()!;
    expect(url.startsWith(PNG_DATA_URL_PREFIX)).toBe(true);
    const on = dataUrlPixel(url, 150, 75);
    expect([on.png.width, on.png.height]).toEqual([300, 150]);
    // With the default width of 3, row 75 is half a pixel from the line and well inside the radius
    // of 1.5, so it shows pure pen colour.
    expect(on.rgb).toEqual([0x1a, 0x7a, 0xf8]);
    expect(dataUrlPixel(url, 150, 20).rgb).toEqual([0xf7, 0xf9, 0xfc]);
  });

  it('clear empties the pad and reports it once', async () => {
    const { ref, onChange, queryAllByTestId } = await renderPad();
    await draw([
      { x: 10, y: 10 },
      { x: 60, y: 60 },
    ]);
    expect(queryAllByTestId('pad-stroke')).toHaveLength(1);
    // Drops the `false` reported when drawing began, so the count below covers only clearing.
    onChange.mockClear();
    await act(async () => ref.current!.clear());
    expect(ref.current!.isEmpty()).toBe(true);
    expect(ref.current!.toDataUrl()).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(true);
    expect(queryAllByTestId('pad-stroke')).toHaveLength(0);
    // The pad is already empty, so emptiness does not change and no second report follows.
    await act(async () => ref.current!.clear());
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps each gesture as its own stroke, clamped to the pad', async () => {
    const { ref } = await renderPad();
    await draw([
      { x: 10, y: 10 },
      { x: 400, y: -20 },
    ]);
    // Moves under half a unit on both axes are dropped, so a gesture that stays put keeps a single
    // point.
    await draw([{ x: 100, y: 100 }]);
    expect(ref.current!.strokes()).toEqual([
      [
        { x: 10, y: 10 },
        { x: 300, y: 0 },
      ],
      [{ x: 100, y: 100 }],
    ]);
  });

  it('exports on its own background unless told otherwise', async () => {
    const { ref } = await renderPad({
      penColor: '#FFFFFF',
      backgroundColor: '#0F172A',
      exportBackgroundColor: 'transparent',
      exportScale: 2,
    });
    await draw([
      { x: 20, y: 20 },
      { x: 100, y: 20 },
    ]);
    const png = decode(ref.current!.toPng()!);
    expect([png.width, png.height, png.channels]).toEqual([600, 300, 4]);
    const at = (x: number, y: number) =>
      Array.from(png.data.slice((y * 600 + x) * 4, (y * 600 + x) * 4 + 4));
    // At scale 2 the line at y = 20 lies at y = 40 in the image and runs from x = 40 to 200.
    expect(at(120, 40)).toEqual([255, 255, 255, 255]);
    expect(at(120, 100)[3]).toBe(0);
  });
});
