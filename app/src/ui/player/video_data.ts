// One playable item: the player makes one, a network stream at the link with the credentials filled in.
export const VideoType = {
  network: 'network',
} as const;
export type VideoType = (typeof VideoType)[keyof typeof VideoType];

export class VideoData {
  constructor(
    readonly path: string,
    readonly type: VideoType,
  ) {}
}
