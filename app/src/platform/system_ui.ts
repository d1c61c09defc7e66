// System UI mode and bar colours, mapped onto the Fullscreen API and the theme-color meta element.
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export async function setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
  try {
    if (mode === 'immersiveSticky') {
      if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.();
    } else if (document.fullscreenElement) {
      await document.exitFullscreen?.();
    }
  } catch {
    // fullscreen needs a user gesture in browsers; the page still works without it
  }
}

export function setSystemUIOverlayStyle(style: {
  statusBarColor?: string;
  navigationBarColor?: string;
}): void {
  const colour = style.statusBarColor ?? style.navigationBarColor;
  if (!colour) return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}

/** The system back key: Escape, or a remote's Back key. Returns the function that stops listening. */
export function listenSystemBack(onBack: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || !['Escape', 'GoBack', 'BrowserBack'].includes(e.key)) return;
    e.preventDefault();
    onBack();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

/** Mirrors an app-wide flag on the document element (data-<name>), where styles and journeys can read it. */
export function reflectOnRoot(name: string, value: string): void {
  document.documentElement.dataset[name] = value;
}
