import { isReadableName } from '@/core/a11y';

/** A rendered host element as Testing Library hands it out. */
interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
  children: readonly (HostNode | string)[];
}

const hidden = (n: HostNode) =>
  n.props['aria-hidden'] === true ||
  n.props.accessibilityElementsHidden === true ||
  n.props.importantForAccessibility === 'no-hide-descendants';

/** The text a screen reader reads for a control without a label: its visible descendants'. */
function textOf(node: HostNode): string {
  if (hidden(node)) return '';
  return node.children
    .map((c) => (typeof c === 'string' ? c : textOf(c)))
    .join(' ')
    .trim();
}

/** What a control is named: its label, else its text. */
export function accessibleName(node: HostNode): string {
  return String(node.props['aria-label'] ?? node.props.accessibilityLabel ?? textOf(node));
}

function walk(node: HostNode, visit: (n: HostNode) => void) {
  if (hidden(node)) return;
  visit(node);
  for (const c of node.children) if (typeof c !== 'string') walk(c, visit);
}

/**
 * The pressable views under `root` (host views that take presses, as Pressable and Paper's
 * buttons render) that lack a role or a readable name (an icon glyph is not one). Text with its
 * own onPress is a pointer shortcut beside a real control and is not counted.
 */
export function unnamedControls(root: HostNode): string[] {
  const out: string[] = [];
  walk(root, (n) => {
    if (n.type !== 'View' || typeof n.props.onResponderRelease !== 'function') return;
    if (n.props.accessible === false) return;
    const id = String(n.props.testID ?? accessibleName(n).slice(0, 30));
    const role = n.props.role ?? n.props.accessibilityRole;
    if (!role || role === 'none') out.push(`${id}: no role`);
    if (!isReadableName(accessibleName(n))) out.push(`${id}: no readable name`);
  });
  return out;
}
