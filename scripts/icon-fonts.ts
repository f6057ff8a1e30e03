// Fails when an export carries an icon font that no screen draws with. Icon sets are imported one
// by one (`@expo/vector-icons/<Set>`), so a font in the export without such an import means a
// root import slipped back in (every set's glyph map and font ride along with it).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const FONT_DIR = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);
/** Paper draws its own named icons (checkbox marks, string `icon` props) with this set. */
const PAPER_SET = 'MaterialCommunityIcons';

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(name) && !/\.(test|fixtures)\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/** Icon sets the app's own code imports. */
export function importedSets(): Set<string> {
  const sets = new Set<string>([PAPER_SET]);
  for (const dir of ['app', 'src']) {
    for (const file of sourceFiles(join(root, dir))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/['"]@expo\/vector-icons\/(\w+)['"]/g)) {
        sets.add(m[1]);
      }
    }
  }
  return sets;
}

/** Exported icon fonts (by set name) that no imported set accounts for. */
export function unusedIconFonts(
  exportDir: string,
  platform: string,
  used: ReadonlySet<string>,
): string[] {
  const byHash = new Map<string, string>();
  for (const name of readdirSync(FONT_DIR)) {
    if (!name.endsWith('.ttf')) continue;
    byHash.set(
      createHash('md5')
        .update(readFileSync(join(FONT_DIR, name)))
        .digest('hex'),
      name.replace(/\.ttf$/, ''),
    );
  }
  const metadata = JSON.parse(readFileSync(join(exportDir, 'metadata.json'), 'utf8'));
  const assets: { path: string; ext: string }[] = metadata.fileMetadata?.[platform]?.assets ?? [];
  const exported = assets
    .map((a) => byHash.get(a.path.split('/').pop() ?? ''))
    .filter((set): set is string => set !== undefined);
  // FontAwesome5_Solid and the like belong to the set before the underscore.
  return exported.filter((set) => !used.has(set) && !used.has(set.split('_')[0]));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [exportDir, platform = 'android'] = process.argv.slice(2);
  if (!exportDir || !existsSync(join(exportDir, 'metadata.json'))) {
    console.error('usage: icon-fonts.ts <export dir> [platform]');
    process.exit(2);
  }
  const used = importedSets();
  const unused = unusedIconFonts(exportDir, platform, used);
  console.log(`icon sets drawn with: ${[...used].sort().join(', ')}`);
  if (unused.length > 0) {
    console.error(`icon fonts exported but never drawn with: ${unused.join(', ')}`);
    process.exit(1);
  }
  console.log('no unused icon font in the export');
}
