// Every icon glyph the page shows sits in a box of a fixed size (the
// `.icon-box` rule of the stylesheet), so that a machine's emoji font can
// neither widen nor heighten a control. Markup and code write plain text as
// before; an observer boxes the icons of whatever text appears, before the
// next frame is drawn. The text itself is unchanged: only the icons' text
// nodes move into their boxes.

import { hasIconGlyph, splitIconGlyphs } from './icon_glyphs';

const BOX_CLASS = 'icon-box';

// Text there is not laid out by the page's rules (scripts, styles, field
// contents) or cannot hold an element (a list's options).
const SKIPPED_PARENTS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'OPTION', 'OPTGROUP', 'TITLE', 'NOSCRIPT']);

function isBoxable(node: Text): boolean {
  const parent = node.parentElement;
  if (!parent || SKIPPED_PARENTS.has(parent.tagName)) return false;
  if (parent.classList.contains(BOX_CLASS)) return false;
  return hasIconGlyph(node.data);
}

function boxText(node: Text): void {
  const parent = node.parentNode;
  if (!parent) return;
  const doc = node.ownerDocument;
  const pieces = splitIconGlyphs(node.data);
  const fragment = doc.createDocumentFragment();
  for (const piece of pieces) {
    if (!piece.icon) {
      fragment.append(doc.createTextNode(piece.text));
      continue;
    }
    const box = doc.createElement('span');
    box.className = BOX_CLASS;
    box.textContent = piece.text;
    fragment.append(box);
  }
  parent.replaceChild(fragment, node);
}

/** Boxes every icon glyph in the text below `root`. */
export function boxIconGlyphs(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) {
    if (isBoxable(root as Text)) boxText(root as Text);
    return;
  }
  if (root.nodeType !== Node.ELEMENT_NODE && root.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return;
  const found: Text[] = [];
  const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (isBoxable(node as Text)) found.push(node as Text);
  }
  for (const node of found) boxText(node);
}

let observer: MutationObserver | null = null;

/** Boxes the icons of the page now and of every text written later. Once. */
export function installIconBoxes(root: HTMLElement = document.body): void {
  if (observer) return;
  boxIconGlyphs(root);
  observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') {
        boxIconGlyphs(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (node.isConnected) boxIconGlyphs(node);
      }
    }
  });
  observer.observe(root, { subtree: true, childList: true, characterData: true });
}
