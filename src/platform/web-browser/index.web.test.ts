/*
 * Runs the web adapter against a fake global window, once with a tab to return and once with null.
 */
import { createWebBrowser } from './index.web';

describe('web browser adapter (web)', () => {
  const original = (globalThis as { window?: unknown }).window;
  // Both tests overwrite the global window, so the saved value goes back afterwards.
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('opens a new tab and cuts its link back to the app', async () => {
    // The opener starts as an object, so a null later must come from the adapter.
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab);
    (globalThis as { window?: unknown }).window = { open };
    await expect(createWebBrowser().openUrl('http://127.0.0.1:1/r.pdf')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:1/r.pdf', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('tells a blocked pop-up apart', async () => {
    (globalThis as { window?: unknown }).window = { open: jest.fn(() => null) };
    await expect(createWebBrowser().openUrl('http://127.0.0.1:1/r.pdf')).resolves.toBe(false);
  });
});
