// Short centred toast messages, drawn straight into the document so any code can show one.
export const TOAST_SUCCESS = '#4CAF50';
export const TOAST_ERROR = '#F44336';
/** The platform's short duration. */
export const TOAST_DURATION_MS = 1000;

let host: HTMLDivElement | null = null;

function container(): HTMLDivElement {
  // A host that is no longer under the body, for instance after the body's content was replaced,
  // is rebuilt, since toasts added to it would not show.
  if (host && document.body.contains(host)) return host;
  host = document.createElement('div');
  host.setAttribute('role', 'status');
  host.setAttribute('aria-live', 'polite');
  // The host covers the whole viewport and stays in place when empty, so without pointerEvents
  // 'none' it would swallow every click on the page beneath.
  Object.assign(host.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    pointerEvents: 'none',
    zIndex: '3000',
  });
  document.body.appendChild(host);
  return host;
}

export function showPlatformToast(text: string, background: string): void {
  const el = document.createElement('div');
  el.className = 'ostra-toast';
  el.textContent = text;
  el.dataset.background = background;
  Object.assign(el.style, {
    background,
    color: '#FFFFFF',
    fontSize: '16px',
    fontFamily: 'Oxanium, sans-serif',
    padding: '8px 16px',
    borderRadius: '20px',
    maxWidth: '80vw',
    textAlign: 'center',
  });
  container().appendChild(el);
  // Each toast has its own timer and the host stays: of two shown 400 ms apart, both are stacked
  // until 1000 ms, and the second goes at 1400 ms.
  setTimeout(() => el.remove(), TOAST_DURATION_MS);
}
