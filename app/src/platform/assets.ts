// Text assets shipped with the client, read from where the host serves it.
export class AssetError extends Error {
  readonly code = 'ASSET';
  constructor(path: string, reason: string) {
    super(`asset ${path} could not be read: ${reason}`);
    this.name = 'AssetError';
  }
}

/** Reads an asset path such as "assets/terms.txt" as UTF-8 text. */
export async function loadTextAsset(path: string): Promise<string> {
  let res: Response;
  try {
    res = await fetch(new URL(path, document.baseURI), { cache: 'no-cache' });
  } catch (err) {
    throw new AssetError(path, err instanceof Error ? err.message : String(err));
  }
  if (!res.ok) throw new AssetError(path, `status ${res.status}`);
  return res.text();
}
