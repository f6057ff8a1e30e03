// Metro answers the web page long before the bundle it names is built (the first build takes a
// minute or more), so "the page answers" is not "the app opens". The app is ready once every
// script the page loads has been served whole; Metro then keeps it for the browser's request.

export type WebReady = { ok: true } | { ok: false; reason: string };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Scripts the page loads, as absolute URLs. */
export function pageScripts(html: string, origin: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi)].map((m) =>
    new URL(m[1].replace(/&amp;/g, '&'), origin).toString(),
  );
}

/**
 * Waits until `origin` serves its page and every script of it, within `timeoutMs`. A connection
 * refused (not up yet) is retried; a script answered with an error status ends the wait.
 */
export async function waitForWebApp(
  origin: string,
  timeoutMs: number,
  retryMs = 500,
): Promise<WebReady> {
  const until = Date.now() + timeoutMs;
  const left = () => Math.max(1, until - Date.now());
  let last = 'not answering';
  while (Date.now() < until) {
    try {
      const page = await fetch(origin, { signal: AbortSignal.timeout(left()) });
      if (page.ok) {
        for (const src of pageScripts(await page.text(), origin)) {
          const r = await fetch(src, { signal: AbortSignal.timeout(left()) });
          // Read it whole: Metro may answer the headers before the bundle is complete.
          await r.arrayBuffer();
          if (!r.ok) return { ok: false, reason: `${new URL(src).pathname} answered ${r.status}` };
        }
        return { ok: true };
      }
      last = `the page answered ${page.status}`;
    } catch (err) {
      last = err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'not answering';
    }
    await pause(Math.min(retryMs, left()));
  }
  return { ok: false, reason: `${last} after ${Math.round(timeoutMs / 1000)} s` };
}
