// Allowed screen orientations through the Screen Orientation API; a browser that refuses changes nothing.
export type OrientationSet = 'landscape' | 'portraitUp' | 'any';

export async function setPreferredOrientations(set: OrientationSet): Promise<boolean> {
  const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    if (set === 'any') {
      o.unlock?.();
      return true;
    }
    if (!o.lock) return false;
    await o.lock(set === 'landscape' ? 'landscape' : 'portrait-primary');
    return true;
  } catch {
    return false;
  }
}
