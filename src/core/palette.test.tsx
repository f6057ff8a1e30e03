/*
 * Reads the sources under src and app as plain text and fails if a hex colour is written outside
 * the palette file, then checks the palette's own values and how the themes carry it. The search
 * works on path and text pairs, so one function serves both the real tree and the one-line samples
 * that pin down what the pattern catches and spares.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { Text } from 'react-native';

import { renderWithScope } from '@/test-utils/render';

import { Colors as ConstantColors } from './constants';
import { AttendanceColors, Colors, ConsoleColors, MapColors, Palette } from './palette';
import { consoleTheme, ostrelTheme, useAppTheme } from './theme';

/**
 * Two levels above this file's folder. The scan and the relative paths compared with ALLOWED both
 * start here, so moving this file to another depth means changing this line.
 */
const ROOT = join(__dirname, '..', '..');

/** Files that may spell a colour: the palette itself. */
const ALLOWED = new Set(['src/core/palette.ts']);

/** A colour literal: `#` and 3, 4, 6 or 8 hex digits, not inside a word. */
const HEX = /(?<![\w#&])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])/g;

/**
 * Walks the tree depth first and returns full paths. Test files are left out because they spell
 * colours as expected values, as this one does.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** `file:line: literal` for every colour written outside the palette. */
function hexLiterals(files: readonly { path: string; text: string }[]): string[] {
  // matchAll works on a copy of the pattern, so the global HEX carries no position over from one
  // line to the next. A line with two colours gives two entries.
  return files.flatMap(({ path, text }) =>
    ALLOWED.has(path)
      ? []
      : text
          .split('\n')
          .flatMap((line, i) => [...line.matchAll(HEX)].map((m) => `${path}:${i + 1}: ${m[0]}`)),
  );
}

describe('colours live in the palette', () => {
  it('no screen, component or route writes a hex colour of its own', () => {
    // Backslashes become slashes so that a Windows path still equals the entry in ALLOWED.
    const files = ['src', 'app'].flatMap((dir) =>
      sourceFiles(join(ROOT, dir)).map((path) => ({
        path: relative(ROOT, path).split('\\').join('/'),
        text: readFileSync(path, 'utf8'),
      })),
    );
    // An empty scan would pass the next check without having looked at anything.
    expect(files.length).toBeGreaterThan(100);
    expect(hexLiterals(files)).toEqual([]);
  });

  // Colours in comments count too, as the last row shows. The eight digits of '#0000007F' are
  // reported whole, since the pattern tries its longest form first.
  it.each([
    ["style: { color: '#FFFFFF' }", '#FFFFFF'],
    ['<Icon color="#1a7af8" />', '#1a7af8'],
    ['border:2px solid #fff;', '#fff'],
    ["withAlpha('#0F172A', 0.5)", '#0F172A'],
    ["backgroundColor: '#0000007F'", '#0000007F'],
    ['`background:#abcd`', '#abcd'],
    ["color: Colors.primary, // was '#1A7AF8'", '#1A7AF8'],
  ])('finds %s', (line, literal) => {
    // The sample is placed between two other lines, so the expected ":2:" also proves that
    // numbering starts at 1.
    expect(hexLiterals([{ path: 'src/screens/x.tsx', text: `a\n${line}\n` }])).toEqual([
      `src/screens/x.tsx:2: ${literal}`,
    ]);
  });

  // In the address and the testID the # follows a word character, and in '&#x20AC;' an ampersand,
  // which the lookbehind refuses. In 'row-#ab-1' only two hex digits follow, one short of the
  // minimum.
  it.each([
    ['https://example.test/page#section'],
    ['&#x20AC;'],
    ["id: 'row-#ab-1'"],
    ['testID: `item#${index}`'],
    ['Colors.primary'],
  ])('leaves %s alone', (line) => {
    expect(hexLiterals([{ path: 'src/screens/x.tsx', text: line }])).toEqual([]);
  });

  it('lets the palette file spell its colours', () => {
    expect(hexLiterals([{ path: 'src/core/palette.ts', text: "primary: '#1A7AF8'" }])).toEqual([]);
  });
});

describe('palette', () => {
  it('is the one the constants and both themes carry', () => {
    // toBe demands the same object, so a copy with equal values fails here.
    expect(ConstantColors).toBe(Colors);
    expect(ostrelTheme.palette).toBe(Palette);
    expect(consoleTheme.palette).toBe(Palette);
    expect(Palette).toEqual({
      field: Colors,
      console: ConsoleColors,
      attendance: AttendanceColors,
      map: MapColors,
    });
  });

  it('spells every colour as #RRGGBB, so withAlpha and mix can read it', () => {
    const values = Object.values(Palette).flatMap((group) => Object.entries(group));
    // The colour helpers read the digits as one 24-bit number, so '#FFF' would come out as 0, 15,
    // 255 instead of white. Entries keep their names, so a failure shows which colour is wrong.
    const bad = values.filter(([, v]) => !/^#[0-9A-F]{6}$/.test(v));
    expect(bad).toEqual([]);
  });

  it.each([
    ['present', ConsoleColors.success],
    ['late', ConsoleColors.warning],
    ['absent', ConsoleColors.danger],
    ['excused', ConsoleColors.highlight],
    ['onShift', ConsoleColors.primary],
  ] as const)('attendance state %s takes the console colour of its meaning', (state, colour) => {
    expect(AttendanceColors[state]).toBe(colour);
  });

  it.each([
    ['the field app', ostrelTheme],
    ['the console', consoleTheme],
  ] as const)('useAppTheme reads the palette in %s', async (_where, theme) => {
    // A hook needs a component to run in. The probe exposes one palette value and one Paper role,
    // so a single render checks both parts of the theme.
    function Probe() {
      const t = useAppTheme();
      return (
        <Text testID="probe" style={{ color: t.palette.console.accent }}>
          {t.colors.primary}
        </Text>
      );
    }
    const { getByTestId } = await renderWithScope(<Probe />, { theme });
    expect(getByTestId('probe').props.style).toEqual({ color: ConsoleColors.accent });
    expect(getByTestId('probe').props.children).toBe(theme.colors.primary);
  });
});
