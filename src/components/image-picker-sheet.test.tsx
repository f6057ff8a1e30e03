/*
 * Tests the image sheet from a caller's side: a small component opens it and prints how the
 * returned promise settled, as `picked:`, `none` or `failed:`. The picker is a fake injected
 * through the container, so the tests choose its outcome and can count its calls. Because the hook
 * throws without its provider, the render helper has to mount that provider around the component.
 * Dismissal, reopening and unmounting are covered along with the two tiles.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text, TouchableOpacity } from 'react-native';

import { overrideWith } from '@/core/container';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImagePickerAdapter, PickedImage } from '@/platform/image-picker/types';
import { renderWithScope } from '@/test-utils/render';

import { useImagePickerSheet } from './image-picker-sheet';

const PHOTO: PickedImage = {
  uri: 'file:///cache/photo.jpg',
  width: 1920,
  height: 1440,
  mimeType: 'image/jpeg',
};

/**
 * One argument picks the outcome: an Error makes `pick` reject, null stands for a cancelled
 * picker, and an image is returned as the chosen file.
 */
function fakePicker(outcome: PickedImage | null | Error) {
  return {
    pick: jest.fn(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    }),
  } satisfies ImagePickerAdapter;
}

/** Opens the sheet and prints what the promise settled with. */
function Opener({ title }: { title?: string }) {
  const showImagePickerSheet = useImagePickerSheet();
  const [result, setResult] = useState('pending');
  return (
    <>
      <TouchableOpacity
        testID="open"
        // A handler returning a pending promise stalls Testing Library's queries; keep it void.
        onPress={() => {
          // Both handlers are passed to one `then`, so a picker failure ends up as text on the
          // screen instead of an unhandled rejection.
          void showImagePickerSheet(title).then(
            (image) => setResult(image ? `picked:${image.uri}` : 'none'),
            (e: Error) => setResult(`failed:${e.message}`),
          );
        }}
      >
        <Text>abrir</Text>
      </TouchableOpacity>
      <Text testID="result">{result}</Text>
    </>
  );
}

async function openSheet(picker: ImagePickerAdapter, title?: string) {
  await renderWithScope(<Opener title={title} />, {
    overrides: [overrideWith(imagePickerProvider, picker)],
  });
  await fireEvent.press(screen.getByTestId('open'));
}

describe('showImagePickerSheet', () => {
  it('shows the default title and both tiles', async () => {
    await openSheet(fakePicker(null));
    for (const text of [
      'Agregar evidencia',
      'Tomar foto',
      'Usar la cámara ahora',
      'Galería',
      'Elegir imagen existente',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('uses the title it is given', async () => {
    await openSheet(fakePicker(null), 'Enviar foto');
    expect(screen.getByText('Enviar foto')).toBeOnTheScreen();
    expect(screen.queryByText('Agregar evidencia')).toBeNull();
  });

  it.each([
    ['image-sheet-camera', 'camera'],
    ['image-sheet-gallery', 'gallery'],
  ])('%s opens the picker on the %s and returns its file', async (tile, source) => {
    const picker = fakePicker(PHOTO);
    await openSheet(picker);
    await fireEvent.press(screen.getByTestId(tile));
    await waitFor(() =>
      expect(screen.getByTestId('result')).toHaveTextContent(`picked:${PHOTO.uri}`),
    );
    expect(picker.pick).toHaveBeenCalledTimes(1);
    expect(picker.pick).toHaveBeenCalledWith(source);
  });

  it('returns nothing when the picker is cancelled', async () => {
    const picker = fakePicker(null);
    await openSheet(picker);
    await fireEvent.press(screen.getByTestId('image-sheet-camera'));
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent('none'));
  });

  // The dismissals are functions because the table is built before anything is rendered; the
  // elements can be looked up only after `openSheet`.
  it.each([
    ['a tap outside it', () => fireEvent.press(screen.getByTestId('image-sheet-backdrop'))],
    [
      'the accessibility escape',
      () => fireEvent(screen.getByTestId('image-sheet'), 'accessibilityEscape'),
    ],
  ])(
    'returns nothing and opens no picker when the sheet is dismissed by %s',
    async (_how, dismiss) => {
      const picker = fakePicker(PHOTO);
      await openSheet(picker);
      await dismiss();
      await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent('none'));
      // Without this check, a `none` could also come from a picker that opened and was cancelled.
      expect(picker.pick).not.toHaveBeenCalled();
    },
  );

  it('passes a picker failure to the caller', async () => {
    await openSheet(fakePicker(new Error('Permiso de cámara denegado')));
    await fireEvent.press(screen.getByTestId('image-sheet-camera'));
    await waitFor(() =>
      expect(screen.getByTestId('result')).toHaveTextContent('failed:Permiso de cámara denegado'),
    );
  });

  it('answers an earlier caller with nothing when the sheet is opened again', async () => {
    const picker = fakePicker(PHOTO);
    await openSheet(picker);
    // Both presses write to the same text. The second `open` settles the first promise with null,
    // giving `none`, and the gallery tile then settles the second promise, giving `picked:`. The
    // picker has run once, for the second caller only.
    const first = screen.getByTestId('result');
    await fireEvent.press(screen.getByTestId('open'));
    await waitFor(() => expect(first).toHaveTextContent('none'));
    await fireEvent.press(screen.getByTestId('image-sheet-gallery'));
    await waitFor(() =>
      expect(screen.getByTestId('result')).toHaveTextContent(`picked:${PHOTO.uri}`),
    );
    expect(picker.pick).toHaveBeenCalledTimes(1);
  });

  it('answers a waiting caller with nothing when the host goes away', async () => {
    // Carries the opener out of the component, so the test holds the promise itself and can still
    // inspect it after the tree, with any text it printed, is gone.
    const grabbed: { show?: ReturnType<typeof useImagePickerSheet> } = {};
    function Grab() {
      const show = useImagePickerSheet();
      useEffect(() => {
        grabbed.show = show;
      }, [show]);
      return null;
    }
    const { unmount } = await renderWithScope(<Grab />, {
      overrides: [overrideWith(imagePickerProvider, fakePicker(PHOTO))],
    });
    let pending!: Promise<PickedImage | null>;
    // The promise is stored, not returned or awaited, inside the act: it stays pending until the
    // unmount, so waiting for it here would never end.
    await act(async () => {
      pending = grabbed.show!('Enviar foto');
    });
    expect(screen.getByText('Enviar foto')).toBeOnTheScreen();
    await unmount();
    // The provider's cleanup settles the promise with null; if it did not, this line would wait
    // until the test timed out.
    await expect(pending).resolves.toBeNull();
  });

  it('closes the sheet once a tile is chosen', async () => {
    jest.useFakeTimers();
    try {
      await openSheet(fakePicker(PHOTO));
      await fireEvent.press(screen.getByTestId('image-sheet-gallery'));
      // One second of faked time lets the sheet finish closing, since its content may stay mounted
      // while it animates out.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.queryByTestId('image-sheet-camera')).toBeNull();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave faked timers to the tests
      // after it.
      jest.useRealTimers();
    }
  });
});
