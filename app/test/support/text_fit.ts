import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { CJK_LINE_HEIGHT } from '../../src/widget/text_scale';

const TEXT_HOSTS = new Set(['Text', 'TextInput']);

function styleOf(node: ReactTestInstance): ViewStyle & TextStyle {
  return (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle & TextStyle;
}

const num = (value: unknown): number => (typeof value === 'number' ? value : 0);

function verticalSpace(style: ViewStyle): number {
  const padding = num(style.padding);
  const top = num(style.paddingTop ?? style.paddingVertical ?? padding);
  const bottom = num(style.paddingBottom ?? style.paddingVertical ?? padding);
  const border = num(style.borderWidth);
  return top + bottom + num(style.borderTopWidth ?? border) + num(style.borderBottomWidth ?? border);
}

/** The fixed heights of a column box's other children, which the text's line cannot use. */
function siblingsHeight(box: ReactTestInstance, holder: ReactTestInstance): number {
  if ((styleOf(box).flexDirection ?? 'column') !== 'column') return 0;
  return box.children
    .filter((child): child is ReactTestInstance => typeof child !== 'string' && child !== holder)
    .reduce((sum, child) => {
      const style = styleOf(child);
      return sum + num(style.height) + num(style.marginTop) + num(style.marginBottom);
    }, 0);
}

/**
 * Every text of the tree that a box of fixed height would cut off at `fontScale`: a line is
 * 1.45 times its scaled font size high (Chinese glyphs), the scale capped by the text's
 * maxFontSizeMultiplier. Texts in boxes that grow with their content are not looked at.
 */
export function clippedTexts(root: ReactTestInstance, fontScale: number): string[] {
  const clipped: string[] = [];
  const texts = root.findAll(
    (node) =>
      typeof node.type === 'string' && TEXT_HOSTS.has(node.type) && (node.parent?.type as unknown) !== 'Text',
  );
  for (const text of texts) {
    let holder = text;
    let box = text.parent;
    while (box && !(typeof box.type === 'string' && typeof styleOf(box).height === 'number')) {
      holder = box;
      box = box.parent;
    }
    if (!box) continue;
    const style = styleOf(text);
    const cap = text.props.allowFontScaling === false ? 1 : (text.props.maxFontSizeMultiplier ?? Infinity);
    const line = (style.fontSize ?? 14) * Math.min(fontScale, cap) * CJK_LINE_HEIGHT;
    const room =
      num(styleOf(box).height) -
      verticalSpace(styleOf(box)) -
      siblingsHeight(box, holder) -
      num(style.marginTop) -
      num(style.marginBottom);
    if (line > room + 0.01) {
      const label = text.props.placeholder ?? text.props.accessibilityLabel ?? text.props.children;
      clipped.push(`"${String(label)}": ${line.toFixed(1)} high in ${room.toFixed(1)}`);
    }
  }
  return clipped;
}
