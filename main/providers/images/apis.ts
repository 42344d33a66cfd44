// The image adapters as the provider table reaches them: each module is loaded on first use.
import type { ImageAdapter } from "../types.ts";

/** An adapter whose module is loaded on its first call; a failed load is tried again next time. */
export function lazyImageAdapter(load: () => Promise<ImageAdapter>): ImageAdapter {
  let loading: Promise<ImageAdapter> | undefined;
  return {
    async generateImages(model, context, options) {
      loading ??= load().catch((failure: unknown) => {
        loading = undefined;
        throw failure;
      });
      return (await loading).generateImages(model, context, options);
    },
  };
}

export function openrouterChatImagesApi(): ImageAdapter {
  return lazyImageAdapter(async () => (await import("./openrouter-images.ts")).openrouterChatImagesAdapter);
}

export function openrouterImagesApi(): ImageAdapter {
  return lazyImageAdapter(async () => (await import("./openrouter-images.ts")).openrouterImagesAdapter);
}

export function qzImageApi(): ImageAdapter {
  return lazyImageAdapter(async () => (await import("./qz-image.ts")).qzImageAdapter);
}
