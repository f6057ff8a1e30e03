/*
 * Tests the Escape handling against a fake document with the platform set to web. Layers are
 * mounted, switched on and off by rerendering, and keys are pressed on the fake, which also
 * exposes the registered listeners. The stack of open layers is module state shared by all the
 * tests, so each layer has to leave it when it closes or unmounts.
 */
import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { fakeDocument } from '@/test-utils/fake-document';

import { useEscapeKey } from './escape-key';

/**
 * Renders nothing; it only gives the hook a component to live in, with active standing for an open
 * sheet or dialog.
 */
function Layer({ active, onEscape }: { active: boolean; onEscape: () => void }) {
  useEscapeKey(active, onEscape);
  return null;
}

describe('useEscapeKey', () => {
  let fake: ReturnType<typeof fakeDocument>;
  let restoreOs: () => void;
  beforeEach(() => {
    fake = fakeDocument();
    // Platform and document must both be faked before rendering, because the hook checks them in
    // its effect and registers nothing if either does not fit.
    restoreOs = jest.replaceProperty(Platform, 'OS', 'web').restore;
    (globalThis as { document?: unknown }).document = fake.doc;
  });
  afterEach(() => {
    restoreOs();
    // The hook's module keeps its own reference to the document it listens on, so a later unmount
    // can still remove the listener after the global is gone.
    delete (globalThis as { document?: unknown }).document;
  });

  it('closes only the layer opened last, then the one under it', async () => {
    const sheet = jest.fn();
    const chooser = jest.fn();
    const view = await render(
      <>
        <Layer active onEscape={sheet} />
        <Layer active={false} onEscape={chooser} />
      </>,
    );
    // The second layer becomes active only now, so it is pushed above the first and is the one
    // Escape reaches.
    await view.rerender(
      <>
        <Layer active onEscape={sheet} />
        <Layer active onEscape={chooser} />
      </>,
    );
    await fake.press('Escape');
    expect(chooser).toHaveBeenCalledTimes(1);
    expect(sheet).not.toHaveBeenCalled();

    await view.rerender(
      <>
        <Layer active onEscape={sheet} />
        <Layer active={false} onEscape={chooser} />
      </>,
    );
    await fake.press('Escape');
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(chooser).toHaveBeenCalledTimes(1);
  });

  it('ignores other keys and listens only while a layer is open', async () => {
    const onEscape = jest.fn();
    const view = await render(<Layer active onEscape={onEscape} />);
    expect(fake.listeners.size).toBe(1);
    // Before any text field, which keeps its keys from bubbling up.
    expect([...fake.capture.values()]).toEqual([true]);
    await fake.press('Enter');
    // Escape that ends an input method's composition stays with the field.
    await fake.press('Escape', true);
    expect(onEscape).not.toHaveBeenCalled();
    await view.rerender(<Layer active={false} onEscape={onEscape} />);
    // The listener is shared by all layers and goes away with the last of them.
    expect(fake.listeners.size).toBe(0);
    await fake.press('Escape');
    expect(onEscape).not.toHaveBeenCalled();
  });

  it('calls the newest handler the layer was given', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = await render(<Layer active onEscape={first} />);
    // Only the handler changes, so the layer keeps its place in the stack; the new function is
    // reached through a ref updated after each render.
    await view.rerender(<Layer active onEscape={second} />);
    await fake.press('Escape');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a phone', async () => {
    // The web value is undone first, and the new undo function takes its place for afterEach.
    restoreOs();
    restoreOs = jest.replaceProperty(Platform, 'OS', 'android').restore;
    const onEscape = jest.fn();
    await render(<Layer active onEscape={onEscape} />);
    expect(fake.listeners.size).toBe(0);
  });
});
