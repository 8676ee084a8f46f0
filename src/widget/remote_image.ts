// Remote pictures loaded once per address: a failed download is tried again a few times, and a
// picture already loaded shows at once when its row is built again (scrolling a long list).

export const IMAGE_RETRIES = 3;
export const IMAGE_RETRY_DELAY_MS = 100;

export type ImageFetch = (url: string) => Promise<void>;

function browserFetch(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`cannot load ${url}`));
    img.src = url;
  });
}

export class RemoteImages {
  private readonly loaded = new Set<string>();
  private readonly pending = new Map<string, Promise<void>>();

  constructor(
    private readonly fetchOnce: ImageFetch = browserFetch,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  isLoaded(url: string): boolean {
    return this.loaded.has(url);
  }

  /** Resolves when the picture is in the cache; rejects after the first try and its retries fail. */
  load(url: string): Promise<void> {
    if (this.loaded.has(url)) return Promise.resolve();
    let running = this.pending.get(url);
    if (!running) {
      running = this.tryLoad(url).finally(() => this.pending.delete(url));
      this.pending.set(url, running);
    }
    return running;
  }

  private async tryLoad(url: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.fetchOnce(url);
        this.loaded.add(url);
        return;
      } catch (error) {
        if (attempt >= IMAGE_RETRIES) throw error;
        await this.wait(IMAGE_RETRY_DELAY_MS);
      }
    }
  }
}

export const remoteImages = new RemoteImages();
