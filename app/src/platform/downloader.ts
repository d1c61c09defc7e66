// The background file downloader the entry routine initialises; nothing enqueues work on it, so it is ready at once.
let ready = false;

export const BackgroundDownloader = {
  async initialize(): Promise<void> {
    ready = true;
  },
  get isReady(): boolean {
    return ready;
  },
};
