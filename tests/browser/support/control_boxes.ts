// The boxes of the page's shown controls as Chromium laid them out: each
// control's name, its box, the part of it left in view, the over-layer it
// belongs to and how far its text runs past it, plus the page's own figures;
// and pure checks over that reading (overlaps, controls cut or past the window).

import type { Page } from '@playwright/test';
import { fontsSettled } from './typefaces';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Control {
  /** Index in the reading, for `inside`. */
  index: number;
  /** `#id`, or `tag.class "text"` for one with no id. */
  name: string;
  box: Rect;
  /** The part in view: the box clipped by its clipping (and scrolling) ancestors and by the window. */
  visible: Rect;
  /**
   * True when its box, or the area its scrolling ancestors let it be brought
   * into, meets the window: one placed off screen on purpose is not.
   */
  reachable: boolean;
  /** How far the part its ancestors leave in view lies past the window, on its worst side. */
  pastWindow: number;
  /** How much of its box an ancestor hides without letting it scroll into view (worst axis). */
  cutOff: number;
  /** The over-layers it lies in, innermost first (see `LAYERS`); empty on the screen itself. */
  layers: string[];
  /** How far its text runs past its box, across and down (0 when inside; a chosen ellipsis is inside). */
  textSpill: { x: number; y: number };
  /** Indices of the controls it is drawn inside by design (an ancestor control, the field a button sits in...). */
  inside: number[];
}

export interface Reading {
  window: { width: number; height: number };
  controls: Control[];
  /** How far the page scrolls sideways and down past the window. */
  pageOverflow: { width: number; height: number };
  /** Width of the transport's seek bar, null where it is not shown. */
  seekWidth: number | null;
  canvas: Rect | null;
  stage: Rect | null;
  toolbar: Rect | null;
  /** The body's and the workspace's marks (phone mode, list layout, list open...). */
  bodyClasses: string[];
  workspaceClasses: string[];
}

/**
 * Layers placed over others by design, each with the test that an element is
 * one: its controls may lie over the screen's and are compared only with
 * those of the same layer.
 */
const LAYERS: readonly (readonly [string, string])[] = [
  ['#cdgFloatingToolbar', '#cdgFloatingToolbar'],
  ['#stageClockAndTimerPill', '#stageClockAndTimerPill'],
  ['#showTimerPopover', '#showTimerPopover'],
  ['#noCdgOverlay', '#noCdgOverlay'],
  ['#stageNoteOverlayBanner', '#stageNoteOverlayBanner'],
  ['glass list', '.workspace.sidebar-open.layout-glass > #sidebar'],
  ['#sidebarUploadToolsPanel', 'body.mobile-stage-mode #sidebarUploadToolsPanel'],
  ['#stageTuningPopover', '#stageTuningPopover'],
  ['#padSettingsPopover', '#padSettingsPopover'],
  ['#volumePopover', '#volumePopover'],
  ['#transportMorePopover', '#transportMorePopover'],
  ['#mobileShowSettingsSheet', '#mobileShowSettingsSheet'],
  ['modal', '.modal-backdrop'],
  ['#exitStageModeFloating', '#exitStageModeFloating'],
  ['#toastNotification', '#toastNotification'],
];

/**
 * Reads every shown control (buttons, selects, inputs, links, tabs, labels of
 * file choosers); hidden and zero-size ones are left out. Runs in the page,
 * so it holds all it needs.
 */
export function readControls(layers: readonly (readonly [string, string])[]): Reading {
  // A label that opens a file chooser is the control itself; other labels name one.
  const SELECTOR =
    'button, select, textarea, input:not([type="hidden"]), a[href], [role="button"], [role="tab"], label:has(input[type="file"])';
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  type R = { left: number; top: number; right: number; bottom: number };
  const rect = (r: DOMRect): R => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const cut = (a: R, b: R): R => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (r: R) => r.right - r.left < 1 || r.bottom - r.top < 1;
  const screen: R = { left: 0, top: 0, right: vw, bottom: vh };
  const nameOf = (el: Element): string => {
    if (el.id) return `#${el.id}`;
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
    const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.getAttribute('data-action') ?? '';
    const classes = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter(Boolean) : [];
    return `${el.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')} "${text || label}"`;
  };

  /**
   * The ancestors whose overflow clips the element: those in its chain of
   * containing blocks (an absolutely placed box escapes a static parent's
   * clip, a fixed one every clip but a transformed ancestor's).
   */
  const clippers = (el: Element): { el: Element; style: CSSStyleDeclaration }[] => {
    const out: { el: Element; style: CSSStyleDeclaration }[] = [];
    let position = getComputedStyle(el).position;
    for (let p = el.parentElement; p && p !== document.documentElement && p !== document.body; p = p.parentElement) {
      const style = getComputedStyle(p);
      const transformed =
        style.transform !== 'none' ||
        style.filter !== 'none' ||
        style.backdropFilter !== 'none' ||
        /paint|strict|content/.test(style.contain);
      if (position === 'fixed' && !transformed) continue;
      if (position === 'absolute' && style.position === 'static' && !transformed) continue;
      out.push({ el: p, style });
      position = style.position;
    }
    return out;
  };
  const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';

  const all = [...document.querySelectorAll(SELECTOR)].filter((el) => {
    // A see-through range input over a drawn track still takes the touches, so it counts.
    if (!el.checkVisibility({ checkVisibilityCSS: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width >= 1 && box.height >= 1;
  });

  /** How far the element's text runs past its box; text in a chosen ellipsis or a fixed icon box stays in. */
  const textSpill = (el: Element, box: R): { x: number; y: number } => {
    if (el instanceof HTMLSelectElement || el instanceof HTMLInputElement) return { x: 0, y: 0 };
    let x = 0;
    let y = 0;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const parent = node.parentElement;
      if (!parent?.checkVisibility({ checkVisibilityCSS: true })) continue;
      let chosenEllipsis = false;
      let iconBox: R | null = null;
      for (let p: Element | null = parent; p && p !== el.parentElement; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') chosenEllipsis = true;
        if (p.classList.contains('icon-box') && !iconBox) iconBox = rect(p.getBoundingClientRect());
      }
      if (chosenEllipsis) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 0.01 || r.height < 0.01) continue;
        const t = iconBox ? cut(rect(r), iconBox) : rect(r);
        x = Math.max(x, box.left - t.left, t.right - box.right);
        y = Math.max(y, box.top - t.top, t.bottom - box.bottom);
      }
    }
    return { x: Math.max(0, x), y: Math.max(0, y) };
  };

  const controls: Reading['controls'] = [];
  const indexOf = new Map<Element, number>();
  for (const el of all) {
    const box = rect(el.getBoundingClientRect());
    let inView = box;
    // Per axis, the span it can be brought into: past a scrolling ancestor, anywhere in it. An
    // ancestor that clips without scrolling does not narrow it: what it hides counts as cut off.
    type Span = readonly [number, number];
    const across = { reach: [box.left, box.right] as Span, shown: [box.left, box.right] as Span, scrolled: false };
    const down = { reach: [box.top, box.bottom] as Span, shown: [box.top, box.bottom] as Span, scrolled: false };
    const meet = (a: Span, b: Span): Span => [Math.max(a[0], b[0]), Math.min(a[1], b[1])];
    for (const { el: p, style } of clippers(el)) {
      const r = p.getBoundingClientRect();
      const spans = [
        [across, style.overflowX, [r.left, r.right]],
        [down, style.overflowY, [r.top, r.bottom]],
      ] as const;
      for (const [axis, overflow, span] of spans) {
        if (overflow === 'visible') continue;
        if (scrolls(overflow)) {
          axis.reach = axis.scrolled ? meet(axis.reach, span) : span;
          axis.scrolled = true;
        } else if (!axis.scrolled) {
          axis.shown = meet(axis.shown, span);
        }
      }
      if (style.overflowX !== 'visible') inView = cut(inView, { ...inView, left: r.left, right: r.right });
      if (style.overflowY !== 'visible') inView = cut(inView, { ...inView, top: r.top, bottom: r.bottom });
    }
    const reach = cut(
      { left: across.reach[0], right: across.reach[1], top: down.reach[0], bottom: down.reach[1] },
      screen,
    );
    const visible = cut(inView, screen);
    const layerKeys: string[] = [];
    for (let p: Element | null = el; p; p = p.parentElement) {
      for (const [key, selector] of layers) if (p.matches(selector) && !layerKeys.includes(key)) layerKeys.push(key);
    }
    indexOf.set(el, controls.length);
    controls.push({
      index: controls.length,
      name: nameOf(el),
      box,
      visible,
      reachable: !empty(reach),
      pastWindow: empty(inView) ? 0 : Math.max(0, -inView.left, -inView.top, inView.right - vw, inView.bottom - vh),
      cutOff: Math.max(
        0,
        box.right - box.left - Math.max(0, across.shown[1] - across.shown[0]),
        box.bottom - box.top - Math.max(0, down.shown[1] - down.shown[0]),
      ),
      layers: layerKeys,
      textSpill: textSpill(el, box),
      inside: [],
    });
  }

  // Drawn inside another by design: inside an ancestor control, a label's own
  // input, or placed absolutely wholly within a control under the same parent
  // (a clear-search button in its field).
  for (const el of all) {
    const me = controls[indexOf.get(el)!];
    for (let p = el.parentElement; p; p = p.parentElement) {
      const i = indexOf.get(p);
      if (i !== undefined) me.inside.push(i);
    }
    if (el instanceof HTMLLabelElement && el.control) {
      const i = indexOf.get(el.control);
      if (i !== undefined) controls[i].inside.push(me.index);
    }
    if (/absolute|fixed/.test(getComputedStyle(el).position) && el.parentElement) {
      for (const sibling of el.parentElement.querySelectorAll(SELECTOR)) {
        const i = indexOf.get(sibling);
        if (i === undefined || sibling === el) continue;
        const b = controls[i].box;
        const a = me.box;
        if (a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5) {
          me.inside.push(i);
        }
      }
    }
  }

  const shown = (id: string): R | null => {
    const el = document.getElementById(id);
    const r = el?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0 ? rect(r) : null;
  };
  const seek = document.querySelector('#appFooter .seek');
  const seekBox = seek?.checkVisibility({ checkVisibilityCSS: true }) ? seek.getBoundingClientRect() : null;
  return {
    window: { width: vw, height: vh },
    controls,
    pageOverflow: {
      width: document.documentElement.scrollWidth - vw,
      height: document.documentElement.scrollHeight - vh,
    },
    seekWidth: seekBox && seekBox.height > 0 ? seekBox.width : null,
    canvas: shown('cdgCanvas'),
    stage: shown('cdgViewContainer'),
    toolbar: shown('cdgFloatingToolbar'),
    bodyClasses: [...document.body.classList],
    workspaceClasses: [...(document.getElementById('mainWorkspace')?.classList ?? [])],
  };
}

/** Reads the page once the faces it asked for have loaded, as they swap in when they do. */
export async function readScreen(page: Page): Promise<Reading> {
  await fontsSettled(page);
  return page.evaluate(readControls, LAYERS);
}

/** Until every transition has ended; endless pulses (the sounding row, the unsaved list) never do. */
export function transitionsSettled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The controls of the screen itself and of each over-layer, apart. */
function byLayer(controls: readonly Control[]): Map<string, Control[]> {
  const groups = new Map<string, Control[]>();
  for (const c of controls) {
    const key = c.layers[0] ?? '';
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  return groups;
}

/**
 * Pairs of controls of the same layer whose parts in view overlap by more
 * than `slack` px both ways, as "A overlaps B by W × H px"; a control drawn
 * inside another by design is not counted.
 */
export function overlapping(reading: Reading, slack = 0.5): string[] {
  const out: string[] = [];
  for (const group of byLayer(reading.controls.filter((c) => c.reachable)).values()) {
    for (let i = 0; i < group.length; i++) {
      for (let j = i + 1; j < group.length; j++) {
        const a = group[i];
        const b = group[j];
        if (a.inside.includes(b.index) || b.inside.includes(a.index)) continue;
        const w = Math.min(a.visible.right, b.visible.right) - Math.max(a.visible.left, b.visible.left);
        const h = Math.min(a.visible.bottom, b.visible.bottom) - Math.max(a.visible.top, b.visible.top);
        if (w > slack && h > slack) out.push(`${a.name} overlaps ${b.name} by ${round(w)} × ${round(h)} px`);
      }
    }
  }
  return [...new Set(out)];
}

/** Controls whose text runs past their box by more than `slack` px. */
export function textSpills(reading: Reading, slack = 0.5): string[] {
  const out = reading.controls
    .filter((c) => c.reachable && (c.textSpill.x > slack || c.textSpill.y > slack))
    .map((c) => {
      const parts = [
        c.textSpill.x > slack ? `${round(c.textSpill.x)} px past its sides` : '',
        c.textSpill.y > slack ? `${round(c.textSpill.y)} px past its top or bottom` : '',
      ].filter(Boolean);
      return `${c.name}: text runs ${parts.join(' and ')}`;
    });
  return [...new Set(out)];
}

/**
 * Controls past the window, or cut off by a bar or panel that does not let
 * them scroll into view, by more than `slack` px.
 */
export function outOfBounds(reading: Reading, slack = 0.5): string[] {
  const out: string[] = [];
  for (const c of reading.controls.filter((c) => c.reachable)) {
    if (c.pastWindow > slack) out.push(`${c.name}: past the window by ${round(c.pastWindow)} px`);
    if (c.cutOff > slack) out.push(`${c.name}: cut off by ${round(c.cutOff)} px by its bar or panel`);
  }
  return [...new Set(out)];
}
