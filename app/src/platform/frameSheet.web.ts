import { openLayer } from './modalLayer/layers.web';

/** A page of an outside party (a checkout, a store's purchase sheet) shown in a frame over the whole web app. */
export interface FrameSheet {
  close(): void;
}

export interface FrameSheetOptions {
  url: string;
  /** Names the sheet for assistive technology and tests: `${name}-sheet`, `${name}-frame`. */
  name: string;
  /** Told of each message that the framed page posts; messages from anywhere else are dropped. */
  onMessage(data: unknown): void;
  /** The user closed the sheet before the page reported an outcome. */
  onDismiss(): void;
}

/**
 * Opens the sheet. A message counts only when it comes from the frame's own window and from the origin
 * of its address, so no other page or frame can report an outcome.
 */
export function openFrameSheet({ url, name, onMessage, onDismiss }: FrameSheetOptions): FrameSheet {
  const origin = new URL(url).origin;
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', name);
  overlay.dataset.testid = `${name}-sheet`;
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2000',
    background: 'rgba(0,0,0,0.55)',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
  });

  const panel = document.createElement('div');
  Object.assign(panel.style, {
    position: 'relative',
    width: '100%',
    maxWidth: '440px',
    height: 'min(400px, 85vh)',
    background: '#fff',
    borderRadius: '14px 14px 0 0',
    overflow: 'hidden',
  });

  const frame = document.createElement('iframe');
  frame.src = url;
  frame.title = name;
  frame.dataset.testid = `${name}-frame`;
  Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });

  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.textContent = '✕';
  closeButton.setAttribute('aria-label', 'Close');
  closeButton.dataset.testid = `${name}-close`;
  Object.assign(closeButton.style, {
    position: 'absolute',
    top: '8px',
    right: '8px',
    width: '32px',
    height: '32px',
    border: '0',
    borderRadius: '16px',
    background: 'rgba(0,0,0,0.08)',
    fontSize: '16px',
    cursor: 'pointer',
  });

  let open = true;
  let closeLayer = () => undefined as void;
  const receive = (event: MessageEvent) => {
    if (!open || event.origin !== origin || event.source !== frame.contentWindow) return;
    // A page that tells its height gets a frame of that height, at the bottom, under the dimmed app.
    if (isRecord(event.data) && event.data.type === 'frame-size') {
      const height = Number(event.data.height);
      if (Number.isFinite(height) && height > 0) panel.style.height = `min(${Math.ceil(height)}px, 85vh)`;
      return;
    }
    onMessage(event.data);
  };
  const close = () => {
    if (!open) return;
    open = false;
    window.removeEventListener('message', receive);
    closeLayer();
    overlay.remove();
  };
  closeButton.addEventListener('click', () => {
    if (!open) return;
    close();
    onDismiss();
  });

  window.addEventListener('message', receive);
  panel.append(frame, closeButton);
  overlay.append(panel);
  document.body.append(overlay);
  // Like the app's own layers, the sheet holds every input while it shows.
  closeLayer = openLayer(overlay);
  return { close };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
