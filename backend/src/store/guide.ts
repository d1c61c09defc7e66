// The guide area: where each playlist's guide comes from and how its last refresh went. The
// programmes themselves are in one file per guide in the guides folder.
export interface EpgSourceRow {
  playlist_id: number;
  /** Sealed JSON list of the guide addresses (they may carry stream credentials). */
  addresses: string;
  /** File name of the current guide in the guides folder; null before the first build. */
  guide_file: string | null;
  built_at: number | null;
  tried_at: number | null;
  /** Failed refreshes since the last good one. */
  failures: number;
  /** JSON list of the indexes of the addresses the current guide was built from. */
  used: string | null;
  error: string | null;
  /** The account the playlist belongs to: refreshes are shared out between accounts. */
  owner: number | string;
}

/** Where each playlist's guide comes from and how its last refresh went. */
export interface EpgSources {
  setAddresses(playlistId: number, sealedAddresses: string): Promise<void>;
  source(playlistId: number): Promise<EpgSourceRow | undefined>;
  sources(): Promise<EpgSourceRow[]>;
  /**
   * Claims the refresh of a playlist's guide for `ms`; false while another backend holds it.
   * A single backend always gets it.
   */
  claimRefresh(playlistId: number, now: number, ms: number): Promise<boolean>;
  /** Records a good build and ends the claim; the caller removes the file it replaced. */
  recordBuilt(
    playlistId: number,
    file: string,
    at: number,
    used: number[],
    warning: string | null,
  ): Promise<void>;
  recordFailed(playlistId: number, at: number, error: string): Promise<void>;
  guideFiles(): Promise<Set<string>>;
  /**
   * Guide files kept in the database for the other backends, or null when each backend's
   * guides folder is the only copy (one backend on its own file).
   */
  readonly shared: SharedGuideFiles | null;
}

/** Guide files in the database, so every backend serves the same build. */
export interface SharedGuideFiles {
  /** Stores a built file under its name, before `recordBuilt` names it current. */
  put(name: string, playlistId: number, file: string): Promise<void>;
  /** Writes a stored file to `file`; false when it is no longer stored. */
  get(name: string, file: string): Promise<boolean>;
  /** Removes stored files that no source names any more. */
  prune(): Promise<void>;
}
