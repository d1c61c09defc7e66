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

/** Fields where Backspace deletes text rather than going back. */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.tagName === 'TEXTAREA') return true;
  if (target.tagName !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(
    type,
  );
}

/**
 * The system back key: Escape, a remote's Back key (GoBack, BrowserBack), or Backspace outside a text field.
 * A held key does not repeat Back, so holding it never leaves more than one screen.
 */
export function isBackKey(e: Pick<KeyboardEvent, 'key' | 'repeat' | 'isComposing' | 'target'>) {
  if (e.repeat || e.isComposing) return false;
  if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') return true;
  return e.key === 'Backspace' && !isEditable(e.target);
}

/** Calls onBack for each system back key that nothing else handled. Returns the function that stops listening. */
export function listenSystemBack(onBack: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || !isBackKey(e)) return;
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
