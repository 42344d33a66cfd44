// Privacy answers of the operating system that the shell gives: media access
// status and prompts, the accessibility trust check, and screen capture
// sources. This desktop has no such privacy switches, so the members answer
// "unknown" or nothing; macOS and Windows flows run on a scripted shell.
import type { CaptureSource, DesktopCapturer, SystemPreferences } from "./api.ts";

export function createSystemPreferences(): SystemPreferences {
  return {
    getMediaAccessStatus: () => "unknown",
    askForMediaAccess: async () => null,
    isTrustedAccessibilityClient: () => null,
  };
}

export function createDesktopCapturer(): DesktopCapturer {
  return {
    getSources: async (): Promise<CaptureSource[]> => [],
  };
}
