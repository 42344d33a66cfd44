// The colour scheme of the shell's own parts, and decoded images (icons).
import { readFile } from "node:fs/promises";
import type { NativeImage, NativeImageFactory, NativeTheme, NativeThemeEvents, Size } from "./api.ts";
import { Emitter } from "./events.ts";

/**
 * Holds the chosen scheme and fires "updated" only when that choice changes. A change in the
 * desktop's own preference fires nothing here, but shows at the next read because `systemDark` is
 * called each time.
 */
export class NativeThemeImpl extends Emitter<NativeThemeEvents> implements NativeTheme {
  private source: "system" | "light" | "dark" = "system";

  /** `systemDark`: whether the desktop itself prefers dark colours. */
  constructor(private readonly systemDark: () => boolean) {
    super();
  }

  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }
  set themeSource(value: "system" | "light" | "dark") {
    // Values from untyped callers are checked at run time; an unknown one is ignored and the old
    // choice stays.
    if (value !== "system" && value !== "light" && value !== "dark") return;
    if (value === this.source) return;
    this.source = value;
    this.fire("updated");
  }
  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemDark());
  }
}

/** GTK's theme variant is the one preference of the desktop this layer can read without a session bus. */
export function desktopPrefersDark(env: NodeJS.ProcessEnv): boolean {
  // Only the variant after a colon counts: "Adwaita:dark" is dark, while "Adwaita-dark" or an
  // unset variable is not.
  return /:dark$/i.test(env.GTK_THEME ?? "");
}

/**
 * Holds PNG bytes with their pixel size. The scale factor is only carried along and never alters
 * the size; the getters return copies, so callers cannot change the image through them.
 */
class DecodedImage implements NativeImage {
  private template = false;
  private readonly png: Uint8Array;
  private readonly size: Size;
  private readonly scaleFactor: number;
  constructor(png: Uint8Array, size: Size, scaleFactor = 1) {
    this.png = png;
    this.size = size;
    this.scaleFactor = scaleFactor;
  }
  getScaleFactor(): number {
    return this.scaleFactor;
  }
  isEmpty(): boolean {
    return this.png.length === 0 || this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  toPNG(): Uint8Array {
    return new Uint8Array(this.png);
  }
  async resize(size: Size): Promise<NativeImage> {
    if (this.isEmpty()) return EMPTY_IMAGE();
    // Sizes are rounded and kept at 1 or more: 0.4 rounds to 0 and becomes 1. With `fit: "fill"`,
    // a 100×50 image resized to 20×20 is stretched, not cropped.
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    const sharp = await loadSharp();
    const png = await sharp(this.png).resize(width, height, { fit: "fill" }).png().toBuffer();
    const resized = new DecodedImage(new Uint8Array(png), { width, height }, this.scaleFactor);
    // The new object starts with the template flag off, so it is copied over.
    resized.setTemplateImage(this.template);
    return resized;
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

// Loaded on the first icon: the image library is large and a headless run may never draw one.
const loadSharp = async () => (await import("sharp")).default;

/**
 * A function, not a shared constant, because the template flag can be set on each image.
 */
const EMPTY_IMAGE = () => new DecodedImage(new Uint8Array(0), { width: 0, height: 0 });

/**
 * Re-encodes whatever sharp can read as PNG. A failure, including one in loading sharp, resolves
 * to an empty image, so callers test `isEmpty()` instead of catching.
 */
async function decode(bytes: Uint8Array, scaleFactor = 1): Promise<NativeImage> {
  try {
    const sharp = await loadSharp();
    const { data, info } = await sharp(bytes).png().toBuffer({ resolveWithObject: true });
    // Zero, negative, NaN and infinite factors fall back to 1.
    const scale = Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
    return new DecodedImage(new Uint8Array(data), { width: info.width, height: info.height }, scale);
  } catch {
    return EMPTY_IMAGE();
  }
}

/**
 * Matches only when `;base64,` directly follows the type, so a URL with a charset parameter in
 * between yields an empty image.
 */
const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

export function createNativeImageFactory(): NativeImageFactory {
  return {
    async createFromPath(filePath) {
      // An unreadable path becomes null here and then an empty image, not a rejection.
      const bytes = await readFile(filePath).catch(() => null);
      return bytes ? decode(bytes) : EMPTY_IMAGE();
    },
    createFromBuffer: (bytes, options) =>
      bytes.length ? decode(bytes, options?.scaleFactor) : Promise.resolve(EMPTY_IMAGE()),
    async createFromDataURL(url) {
      const match = IMAGE_DATA_URL.exec(url);
      if (!match) return EMPTY_IMAGE();
      const bytes = Buffer.from(url.slice(match[0].length), "base64");
      return bytes.length ? decode(bytes) : EMPTY_IMAGE();
    },
    createEmpty: EMPTY_IMAGE,
  };
}
