// The PC's second screen: a window of this page's origin that the performer
// drags to a projector or TV. Its page is built element by element (no
// markup string), and every title reaches it as text.

export const STAGE_TV_WINDOW_NAME = 'MirvPlayerTVWindow';
const WINDOW_FEATURES = 'width=960,height=720';
const IDLE_TITLE = 'TELUMAVERO Player';

export interface StageTvWindow {
  win: Window;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  idleTitle: HTMLElement;
}

let stageTvWindow: StageTvWindow | null = null;
/** What runs when the user closes the open window (set with it). */
let onUserClosed: (() => void) | null = null;

/** The window went away without this page closing it: forget it and tell the owner, once. */
function userClosedWindow(): void {
  const handler = onUserClosed;
  stageTvWindow = null;
  onUserClosed = null;
  handler?.();
}

/** The PC TV window while it is open; a window the user closed counts as none. */
export function getStageTvWindow(): StageTvWindow | null {
  if (stageTvWindow && stageTvWindow.win.closed) userClosedWindow();
  return stageTvWindow;
}

const PAGE_STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
body { display: flex; align-items: center; justify-content: center;
  color: #fff; font-family: system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; }
#stageTvCanvas { width: 100vw; height: 100vh; object-fit: contain; image-rendering: pixelated; }
#stageTvCanvas.smooth { image-rendering: auto; }
#stageTvIdleTitle { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  font-size: 4vw; font-weight: 800; text-align: center; padding: 4vw; box-sizing: border-box; }
#stageTvIdleTitle[hidden] { display: none; }
`;

/** Builds the TV page into a fresh (or reused) window as its whole content. */
function writeStageTvPage(win: Window): StageTvWindow {
  const doc = win.document;
  const head = doc.createElement('head');
  const charset = doc.createElement('meta');
  charset.setAttribute('charset', 'utf-8');
  const title = doc.createElement('title');
  title.textContent = 'Mirv Player TV';
  const style = doc.createElement('style');
  style.textContent = PAGE_STYLE;
  head.append(charset, title, style);

  const body = doc.createElement('body');
  const canvas = doc.createElement('canvas');
  canvas.id = 'stageTvCanvas';
  canvas.width = 300;
  canvas.height = 216;
  const idleTitle = doc.createElement('div');
  idleTitle.id = 'stageTvIdleTitle';
  idleTitle.hidden = true;
  idleTitle.textContent = IDLE_TITLE;
  body.append(canvas, idleTitle);

  const root = doc.documentElement;
  root.setAttribute('lang', 'es');
  root.replaceChildren(head, body);
  doc.title = 'Mirv Player TV';
  return { win, canvas, ctx: canvas.getContext('2d'), idleTitle };
}

/**
 * Opens the window and writes its page; `onClosed` runs once when the user
 * closes or reloads it. Null when the browser refuses the window.
 */
export function openStageTvWindow(onClosed: () => void): StageTvWindow | null {
  let win: Window | null = null;
  try {
    win = window.open('', STAGE_TV_WINDOW_NAME, WINDOW_FEATURES);
  } catch {
    win = null;
  }
  if (!win) return null;
  let opened: StageTvWindow;
  try {
    opened = writeStageTvPage(win);
  } catch {
    try {
      win.close();
    } catch {
      // Nothing more to do with a window we cannot write.
    }
    return null;
  }
  stageTvWindow = opened;
  onUserClosed = onClosed;
  // When this page goes away (a reload), the window stays where the performer
  // put it, showing the idle title instead of a frozen picture; the next TV
  // press takes it over by its name.
  window.addEventListener('pagehide', () => showIdleTitle(opened), { once: true });
  win.addEventListener('pagehide', () => {
    // A window this page has already replaced or closed itself changes nothing.
    if (stageTvWindow === opened) userClosedWindow();
  });
  return opened;
}

function showIdleTitle(open: StageTvWindow): void {
  try {
    if (open.win.closed) return;
    open.canvas.hidden = true;
    open.idleTitle.textContent = IDLE_TITLE;
    open.idleTitle.hidden = false;
  } catch {
    // The window is already gone.
  }
}

/** Closes the PC TV window when it is open, and forgets it. */
export function closeStageTvWindow(): void {
  const open = stageTvWindow;
  stageTvWindow = null;
  onUserClosed = null;
  if (!open) return;
  try {
    if (!open.win.closed) open.win.close();
  } catch {
    // Already gone.
  }
}
