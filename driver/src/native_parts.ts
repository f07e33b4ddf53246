// The phone's own parts as the driver shows them: the page source as XML, and
// elements found by accessibility id, each a part with its bounds.
import type { PhonePart } from '../../src/device/automation/link.js';

/**
 * The `Record` over every kind makes a new kind without a tag a type error. Tags go into the XML
 * unescaped, so each must be a valid element name.
 */
const tags: Record<PhonePart['kind'], string> = {
  app: 'Phone',
  statusBar: 'StatusBar',
  navigationBar: 'NavigationBar',
  button: 'Button',
  webView: 'WebView',
  keyboard: 'SoftKeyboard',
};

function escape(text: string): string {
  // The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function partsXml(root: PhonePart): string {
  const write = (part: PhonePart, indent: string): string => {
    const { x, y, width, height } = part.bounds;
    // `bounds` gives two corners, not a size: x 10, y 20, width 100, height 50 become
    // `[10,20][110,70]`.
    const attributes = `name="${escape(part.name)}" accessibility-id="${escape(part.name)}" x="${x}" y="${y}" width="${width}" height="${height}" bounds="[${x},${y}][${x + width},${y + height}]"`;
    const tag = tags[part.kind];
    if (part.children.length === 0) return `${indent}<${tag} ${attributes}/>\n`;
    // Each child's text ends with its own newline, so the children join with nothing between them.
    return `${indent}<${tag} ${attributes}>\n${part.children.map((child) => write(child, `${indent}  `)).join('')}${indent}</${tag}>\n`;
  };
  return `<?xml version="1.0" encoding="UTF-8"?>\n${write(root, '')}`;
}

/** Every part named `name`, in document order. */
export function partsNamed(root: PhonePart, name: string): PhonePart[] {
  const found: PhonePart[] = [];
  const visit = (part: PhonePart) => {
    if (part.name === name) found.push(part);
    part.children.forEach(visit);
  };
  visit(root);
  return found;
}

/**
 * The first web view in document order, a parent before its children, or undefined when there is
 * none.
 */
export function webViewOf(root: PhonePart): PhonePart | undefined {
  const found: PhonePart[] = [];
  const visit = (part: PhonePart) => {
    if (part.kind === 'webView') found.push(part);
    part.children.forEach(visit);
  };
  visit(root);
  return found[0];
}
