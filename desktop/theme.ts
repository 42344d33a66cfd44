// The colour scheme of the shell's own parts, and decoded images (icons).
import { readFile } from "node:fs/promises";
import type { NativeImage, NativeImageFactory, NativeTheme, NativeThemeEvents, Size } from "./api.ts";
import { Emitter } from "./events.ts";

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
  return /:dark$/i.test(env.GTK_THEME ?? "");
}

class DecodedImage implements NativeImage {
  private template = false;
  constructor(
    private readonly png: Uint8Array,
    private readonly size: Size,
  ) {}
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
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    const sharp = await loadSharp();
    const png = await sharp(this.png).resize(width, height, { fit: "fill" }).png().toBuffer();
    const resized = new DecodedImage(new Uint8Array(png), { width, height });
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

const EMPTY_IMAGE = () => new DecodedImage(new Uint8Array(0), { width: 0, height: 0 });

export function createNativeImageFactory(): NativeImageFactory {
  return {
    async createFromPath(filePath) {
      try {
        const bytes = await readFile(filePath);
        const sharp = await loadSharp();
        const { data, info } = await sharp(bytes).png().toBuffer({ resolveWithObject: true });
        return new DecodedImage(new Uint8Array(data), { width: info.width, height: info.height });
      } catch {
        return EMPTY_IMAGE();
      }
    },
    createEmpty: EMPTY_IMAGE,
  };
}
