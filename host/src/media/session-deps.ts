// What a player needs from the host that makes it.
import type { MediaState } from '@ostra/contract/media';
import type { RequestHeaders } from '@ostra/contract/request-headers';
import type { KeptTracks } from './stream-chain.ts';
import type { VlcInstance } from './vlc-instance.ts';

export interface SessionDeps {
  instance: () => Promise<VlcInstance>;
  /** ":option"s every media of this player is opened with. */
  mediaOptions?: readonly string[];
  /** What links were found to carry, shared by the host's players. */
  kept?: KeptTracks;
  /** Private directory for the FIFOs. */
  workDir: string;
  /** Request headers the entry carries, for the host's own requests for the link. */
  headers?: RequestHeaders;
  /** How far behind live a live channel may be paused or rewound (ms); 0 keeps no ring. */
  timeshiftMs?: number;
  /** Recordings may only go into this directory or below it. */
  recordingRoot: string;
  streamUrl: (id: string, generation: number) => string;
  emit: (state: MediaState) => void;
}
