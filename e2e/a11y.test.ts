/*
 * Walks the web app's screens in a real browser and gathers accessibility problems as plain
 * records instead of stopping at the first one. A test opens a path, lets it settle, then appends
 * axe's findings and those of the in-page checks to its own array; report asserts that array once,
 * as the test's last step. Sheets and dialogs get an extra check before their audit. The whole set
 * of tests is registered once per viewport, so the same problem can turn up at both widths.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import {
  apiUrl,
  consoleLogin,
  consoleToken,
  demo,
  expectPath,
  loginFor,
  webUrl,
  workerToken,
} from './fixtures';

// Every screen a route opens, for the roles that reach it, at a phone's and a desk's width:
// axe-core's WCAG 2 A/AA rules (critical and serious findings fail), then what axe does not judge:
// every control has a role and a name that is not an icon-font glyph, each screen has a heading,
// and sheets are dialogs.

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
/**
 * Axe runs just the rules carrying one of these tags, which leaves its best-practice rules out. A
 * later version's tag does not include the earlier versions' rules, so each version is listed.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * The position every browser context here reports; with the permission granted beside it, screens
 * that ask for a location get one without a prompt.
 */
const SITE = { latitude: 4.64434, longitude: -74.05803 };

/**
 * One problem and the screen it was seen on; a single array mixes many screens, so the record has
 * to carry its origin.
 */
interface Finding {
  readonly screen: string;
  readonly what: string;
}

/** Waits for the screen's loads to settle: the network quiet, no spinner left. */
async function settle(page: Page, screen: string, findings: Finding[]) {
  // A screen that keeps polling may never go quiet, so running out of time here is swallowed and
  // the spinner check below decides.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  // A list's footer spinner stays while more pages are there to scroll to.
  const spinners = page.locator(
    '[role="progressbar"]:visible:not([data-testid$="-more"] [role="progressbar"])',
  );
  // A spinner that stays becomes a finding instead of a thrown error, so the remaining routes of
  // the test are still audited.
  await expect(spinners)
    .toHaveCount(0, { timeout: 15_000 })
    .catch(async () => {
      // Each spinner is named by the nearest test id at or above it, or by its own markup when
      // there is none.
      const ids = await spinners.evaluateAll((els) =>
        els.map((e) => e.closest('[data-testid]')?.getAttribute('data-testid') ?? e.outerHTML),
      );
      findings.push({ screen, what: `still loading after 15 s: ${ids.join(', ')}` });
    });
  // Content that replaces a spinner may still be moving into place, so it gets a short pause
  // before being judged.
  await page.waitForTimeout(300);
}

/** axe-core's critical and serious violations, one line each with the nodes' selectors. */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  // Moderate and minor violations are dropped. Up to six nodes are spelled out, with their markup
  // cut at 120 characters, and the rest are counted: nine nodes give six entries and "(+3)".
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      screen,
      what: `axe ${v.impact} ${v.id}: ${v.help} — ${v.nodes
        .slice(0, 6)
        .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.any[0]?.message ?? ''}`)
        .join(', ')}${v.nodes.length > 6 ? ` (+${v.nodes.length - 6})` : ''}`,
    }));
}

/**
 * Our own checks, run in the page: every focusable control (not a text field, not a scroll area)
 * has a role and a name with a readable letter, not only private-use glyphs; the screen has a
 * heading; no control is named "Close modal".
 */
async function ownFindings(page: Page, screen: string): Promise<Finding[]> {
  // This callback is serialised and run inside the browser: it can't reach anything defined
  // outside it, so its helpers live within, and it hands back plain strings.
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    // Icon fonts commonly draw their glyphs from these private-use ranges. The u flag is needed
    // for the code points above FFFF.
    const privateUse = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu;
    // An element under display: none has an empty rectangle, so the size test covers that case
    // too. Opacity is not considered.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden';
    };
    // A simplified name lookup: a non-empty aria-label wins, then the texts aria-labelledby points
    // at, then the rendered text. textContent is the fallback for elements without innerText, such
    // as SVG ones.
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label');
      if (label) return label;
      const by = el.getAttribute('aria-labelledby');
      if (by) {
        return by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ');
      }
      return (el as HTMLElement).innerText ?? el.textContent ?? '';
    };
    const describe = (el: Element) =>
      el.getAttribute('data-testid') ??
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // Tags accepted without an explicit role attribute.
    const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT']);
    // An element matching several of these selectors is still visited once. tabindex="-1" excludes
    // an element from the first selector only: a button carrying it comes in through the second.
    const controls = document.querySelectorAll(
      '[tabindex]:not([tabindex="-1"]), button, a[href], [role="button"], [role="tab"], ' +
        '[role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="link"]',
    );
    for (const el of controls) {
      // Hidden and inert parts are out of reach for assistive technology, so a screen kept behind
      // an open sheet is not judged along with it.
      if (!visible(el) || el.closest('[aria-hidden="true"], [inert]')) continue;
      const tag = el.tagName;
      if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') continue;
      const style = getComputedStyle(el);
      // The two overflow values are joined before the test, so "hidden" and "auto" give
      // "hiddenauto", which matches. A scroll area is skipped only with no role or a container
      // role; one acting as a button is still checked.
      const scrolls = /(auto|scroll)/.test(style.overflowX + style.overflowY);
      const role = el.getAttribute('role');
      if (scrolls && (!role || role === 'region' || role === 'main' || role === 'list')) {
        continue;
      }
      if (!role && !NATIVE.has(tag)) out.push(`control without a role: ${describe(el)}`);
      // Glyphs and spaces go first, then one letter or digit of any script is enough: a glyph
      // followed by "Guardar" passes, a lone glyph or "+" is reported.
      const name = nameOf(el).replace(privateUse, '').replace(/\s+/g, '');
      if (!/[\p{L}\p{N}]/u.test(name)) {
        out.push(`control without a readable name: ${describe(el)} "${nameOf(el).trim()}"`);
      }
      if (/close modal/i.test(nameOf(el))) out.push(`control named "Close modal": ${describe(el)}`);
    }
    // One visible heading is enough; its level and position are not checked.
    const headings = [...document.querySelectorAll('[role="heading"], h1, h2, h3, h4, h5, h6')];
    if (!headings.some(visible)) out.push('no heading on the screen');
    return out;
  });
  return problems.map((what) => ({ screen, what }));
}

/** The open sheet is one named modal dialog holding `inside`. */
async function dialogFindings(page: Page, screen: string, inside: string): Promise<Finding[]> {
  // Dialogs are counted by role and visibility, so a second one left open underneath is reported
  // as well.
  const dialogs = page.locator('[role="dialog"]:visible');
  // Contrast is judged once the sheet has faded in.
  await expect
    .poll(() =>
      dialogs
        .first()
        .evaluate((el) => {
          // A parent's fade does not show in the child's own computed opacity, so the values are
          // multiplied up to the root: 1 inside a parent at 0.5 gives 0.5 and the poll goes on. A
          // failed read counts as 0. Never reaching 1 fails the test at once rather than adding a
          // finding.
          let opacity = 1;
          for (let n: Element | null = el; n; n = n.parentElement) {
            opacity *= Number(getComputedStyle(n).opacity);
          }
          return opacity;
        })
        .catch(() => 0),
    )
    .toBe(1);
  const found = await dialogs.evaluateAll((els) =>
    els.map((e) => ({ modal: e.getAttribute('aria-modal'), label: e.getAttribute('aria-label') })),
  );
  const out: string[] = [];
  // The name and content checks need exactly one dialog: with none, found[0] would be undefined.
  if (found.length !== 1) out.push(`${found.length} dialogs open, 1 expected`);
  else {
    if (found[0].modal !== 'true') out.push('the dialog is not aria-modal');
    if (!found[0].label?.trim()) out.push('the dialog has no name');
    if (!(await dialogs.getByTestId(inside).count()))
      out.push(`${inside} is not inside the dialog`);
  }
  return out.map((what) => ({ screen, what }));
}

/**
 * Settling comes first, because axe and the page checks judge whatever is on screen at that
 * moment. Results are pushed into the caller's array, so nothing is returned.
 */
async function auditScreen(page: Page, screen: string, findings: Finding[]) {
  await settle(page, screen, findings);
  findings.push(...(await axeFindings(page, screen)), ...(await ownFindings(page, screen)));
}

/**
 * Call this last in a test: it fails on any finding, and comparing with an empty array puts every
 * line into the failure message.
 */
function report(findings: readonly Finding[]) {
  if (findings.length) {
    console.log(findings.map((f) => `[${f.screen}] ${f.what}`).join('\n'));
  }
  expect(findings.map((f) => `[${f.screen}] ${f.what}`)).toEqual([]);
}

/**
 * Loads the page afresh, which also clears any sheet left open. Only the part before "?" is
 * compared, so "/activar?token=x" expects "/activar", and a redirect fails here instead of
 * auditing the wrong screen.
 */
async function openRoute(page: Page, path: string) {
  await page.goto(webUrl(path));
  await expectPath(page, path.split('?')[0]);
}

/**
 * Signs a field user in through the activation link. Reaching /home is checked before returning,
 * since the caller's next page load relies on the session.
 */
async function activate(page: Page, phone: string, pin: string) {
  const token = await workerToken(phone, pin);
  await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
}

/** A visit of the supervisor's to open the detail and the inspection form with. */
async function someVisit(): Promise<{ id: string; projectName: string }> {
  const sup = loginFor('supervisor');
  const token = await consoleToken(sup.phone, sup.pin);
  const r = await fetch(apiUrl('/api/admin/supervisor-visits'), {
    headers: { authorization: `Bearer ${token}` },
  });
  // The id may arrive as a number or a string and the project name under either spelling; callers
  // get strings in both cases. An empty list throws, so the detail screens can't be skipped
  // unnoticed.
  const { visits } = (await r.json()) as {
    visits: { id: number | string; projectName?: string; project_name?: string }[];
  };
  if (!visits.length) throw new Error('no seeded supervision visit');
  const v = visits[0];
  return { id: String(v.id), projectName: v.projectName ?? v.project_name ?? '' };
}

const CONSOLE_ROUTES = [
  '/supervisor',
  '/supervisor/fieldreports',
  '/supervisor/alerts',
  '/supervisor/attendance',
  '/supervisor/available',
  '/supervisor/workplan',
  '/supervisor/workers',
  '/supervisor/supervisors',
  '/supervisor/movements',
  '/supervisor/calendar',
  '/supervisor/shifts',
  '/supervisor/config',
];
// The company set-up an administrator reaches.
const SETUP_ROUTES = [
  '/supervisor/people',
  '/supervisor/sites',
  '/supervisor/company',
  '/supervisor/changes',
];
/**
 * A route group's folder name in parentheses is not part of the URL: app/(worker)/home.tsx opens
 * at /home.
 */
const WORKER_ROUTES = ['/home', '/attendance', '/chat', '/history', '/notifications', '/channels'];
const LEAD_ROUTES = ['/home', '/attendance', '/team', '/visit-form'];

for (const viewport of WIDTHS) {
  test.describe(`accessibility at ${viewport.width} px`, () => {
    test.use({ viewport, geolocation: SITE, permissions: ['geolocation'] });
    // settle alone may wait 10 s for the network and 15 s for spinners on one screen, so a dozen
    // slow screens could use up these 300 s.
    test.describe.configure({ timeout: 300_000 });

    test('the login, the activation and an unknown address', async ({ page }) => {
      const findings: Finding[] = [];
      await openRoute(page, '/login');
      await expect(page.getByTestId('login-submit')).toBeVisible();
      await auditScreen(page, '/login', findings);
      await openRoute(page, '/activar');
      // The activation screen is audited twice, without a token and with one, because the confirm
      // button is expected only in the second state.
      await auditScreen(page, '/activar (no token)', findings);
      const w = demo().demo.workers[0];
      const token = await workerToken(w.phone, w.pin);
      await openRoute(page, `/activar?token=${encodeURIComponent(token)}`);
      await expect(page.getByTestId('activation-confirm')).toBeVisible();
      await auditScreen(page, '/activar', findings);
      // openRoute expects the address to stay as typed, so the unknown path must show its page
      // without redirecting.
      await openRoute(page, '/no-existe');
      await auditScreen(page, '/no-existe', findings);
      report(findings);
    });

    test('every console screen, the worker sheet and the shift form', async ({ page }) => {
      const findings: Finding[] = [];
      const sup = loginFor('supervisor');
      await consoleLogin(page, sup.phone, sup.pin);
      await expectPath(page, '/supervisor');
      for (const path of CONSOLE_ROUTES) {
        await openRoute(page, path);
        await auditScreen(page, path, findings);
      }
      const visit = await someVisit();
      // Both visit screens are opened directly with these parameters; encoding keeps a project
      // name with spaces or "&" in one piece.
      const query = `visitId=${encodeURIComponent(visit.id)}&projectName=${encodeURIComponent(visit.projectName)}`;
      for (const path of ['/supervisor/visitdetail', '/supervisor/visitform']) {
        await openRoute(page, `${path}?${query}`);
        await auditScreen(page, path, findings);
      }

      await openRoute(page, '/supervisor/workers');
      await page
        .getByTestId(/^worker-card-\d+$/)
        .first()
        .click();
      await expect(page.getByTestId('worker-sheet-body')).toBeVisible();
      // Runs before the audit because it waits for full opacity; axe would otherwise measure
      // contrast halfway through the fade.
      findings.push(...(await dialogFindings(page, 'worker sheet', 'worker-sheet-body')));
      await auditScreen(page, 'worker sheet', findings);

      await openRoute(page, '/supervisor/shifts');
      await page.getByTestId('shift-new').click();
      await expect(page.getByTestId('shift-form')).toBeVisible();
      findings.push(...(await dialogFindings(page, 'shift form', 'shift-form-name')));
      await auditScreen(page, 'shift form', findings);
      report(findings);
    });

    test('the company set-up screens of an administrator', async ({ page }) => {
      const findings: Finding[] = [];
      const admin = loginFor('admin');
      await consoleLogin(page, admin.phone, admin.pin);
      await expectPath(page, '/supervisor');
      for (const path of SETUP_ROUTES) {
        await openRoute(page, path);
        await auditScreen(page, path, findings);
      }

      await openRoute(page, '/supervisor/people');
      await page.getByTestId('people-import').click();
      await expect(page.getByTestId('import-dialog')).toBeVisible();
      findings.push(...(await dialogFindings(page, 'import dialog', 'import-text')));
      await auditScreen(page, 'import dialog', findings);
      // The import dialog has to be gone before the menu behind it can be clicked.
      await page.getByTestId('import-cancel').click();

      // A confirm dialog on the console's slate.
      const menu = page.getByTestId('shell-menu');
      // isVisible answers at once without waiting. Where the menu button is not shown, the logout
      // entry is clicked directly.
      if (await menu.isVisible()) await menu.click();
      await page.getByTestId('drawer-logout').click();
      await expect(page.getByTestId('logout-cancel')).toBeVisible();
      // The confirm button is only looked for, never pressed, so the session stays open for the
      // audit.
      findings.push(...(await dialogFindings(page, 'logout dialog', 'logout-confirm')));
      await auditScreen(page, 'logout dialog', findings);
      report(findings);
    });

    test('every field screen of a worker', async ({ page }) => {
      const findings: Finding[] = [];
      const w = demo().demo.workers[0];
      await activate(page, w.phone, w.pin);
      for (const path of WORKER_ROUTES) {
        await openRoute(page, path);
        await auditScreen(page, path, findings);
      }
      report(findings);
    });

    test('every field screen of a field supervisor', async ({ page }) => {
      const findings: Finding[] = [];
      // Field supervisors enter through the activation link like workers, not through the console
      // login.
      const lead = demo().demo.fieldSupervisors[0];
      await activate(page, lead.phone, lead.pin);
      for (const path of LEAD_ROUTES) {
        await openRoute(page, path);
        await auditScreen(page, path, findings);
      }
      report(findings);
    });
  });
}
