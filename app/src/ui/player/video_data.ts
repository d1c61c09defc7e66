// One playable item. The player only ever makes network items; the other kinds exist for completeness.
export const VideoType = {
  asset: 'asset',
  file: 'file',
  network: 'network',
} as const;
export type VideoType = (typeof VideoType)[keyof typeof VideoType];

export class VideoData {
  constructor(
    readonly path: string,
    readonly type: VideoType,
  ) {}
}
