// Identity of the application, shared by the main process, bridges, workers and our own programs.
export const APP_NAME = "ravu-work";
export const APP_DISPLAY_NAME = "Ravu办公";
export const APP_ID = "com.ravuai.work";
export const APP_VERSION = "0.35.2";
// Version the main process announces in its first request to the host core.
export const PROTOCOL_VERSION = 11;
