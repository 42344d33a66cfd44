// A speech adapter, composer transforms and a provider sign-in whose answers the request chooses.
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const replies = {
  text: (p) => ({ kind: "text", text: `  ${p.role}:${p.protocol}:${p.language}  ` }),
  audio: () => ({ kind: "audio", data: " QUJD " }),
  blankAudio: () => ({ kind: "audio", mimeType: "audio/wav", data: "  " }),
  badParse: () => ({ kind: "http", call: { url: "https://speech.invalid/v1", parse: "weird" } }),
  blankUrl: () => ({ kind: "http", call: { url: " ", parse: "bytes" } }),
  http: () => ({ kind: "http", call: { url: "https://speech.invalid/v1", parse: "json-text", method: "POST" } }),
};

export default {
  async onLoad() {
    await qz.speech.registerAdapter({
      protocol: " echo-speech ",
      label: "Echo",
      roles: ["transcribe", "sing"],
      handle: (payload) => replies[payload.extra.reply](payload),
    });
  },
  async onComposerTransform({ id, text }) {
    if (text.startsWith("slow")) await wait(400);
    if (text.startsWith("len:")) return "x".repeat(Number(text.slice(4)));
    return id === "shout" ? text.toUpperCase() : text.toLowerCase();
  },
  async onProviderOAuth(request) {
    if (request.operation === "refresh") return { accessToken: `${request.credential.refreshToken}-2` };
    // {"pad":"<n x>"} is n + 10 bytes of JSON.
    if (request.loginId.startsWith("bytes:")) return { pad: "x".repeat(Number(request.loginId.slice(6)) - 10) };
    return { accessToken: "tok-1", refreshToken: "r1", expiresAt: 4102444800000 };
  },
};
