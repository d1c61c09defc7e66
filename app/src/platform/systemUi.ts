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
