// English copy of the credential vault; de, es, fr, ko, pt-BR and tr show it as is.
import { credentialErrorsEn } from "./errors.ts";

/**
 * The literal carries no annotation, so it defines the key set that the Japanese and Chinese
 * tables must match, and six other locales show this very object, so a new key reaches them at
 * once in English. Tokens in double braces, such as {{name}}, {{when}}, {{digits}} and {{period}},
 * are plain text to the compiler: a misspelled one still type-checks. `form.totpInvalid` spells
 * out its rule (A–Z, 2–7, at least 16 characters) as prose, so it won't follow a change in the key
 * check. `error` refers to the shared object in errors.ts, while `banner.recoveredVault` is a
 * separate copy of the `vaultAlreadyExists` sentence.
 */
export const credentialsEn = {
  title: "Credential vault",
  description:
    "Passwords used by the browser and plugins are kept here. Unlock once, then the browser can fill them in and the agent can sign in.",
  guide: {
    welcomeTitle: "Set up the credential vault",
    welcomeBody:
      "The vault is locked with a key held in this computer's system keychain, so there is no master password to remember. Passwords are encrypted before they reach the disk: the file alone reveals nothing.",
    welcomePrimary: "Create vault",
    recoveryTitle: "Save your recovery code",
    recoveryBody:
      "If this device is lost, the keychain is reset or you move to another computer, this code is the only way back. It is shown this once only — write it down or keep it somewhere safe.",
    recoveryAck: "I have saved the recovery code",
    recoverySkip: "Skip for now — I understand that losing this computer means losing the vault",
    doneTitle: "Vault ready",
    doneBody: "Your passwords are protected. The browser can now fill them in and the agent can sign in for you.",
    doneNoCodeBody:
      "The vault is ready, but without a recovery code a lost device means every password is lost. You can create one later on this page.",
    donePrimary: "Start using the vault",
  },
  unlock: {
    title: "Unlock the vault",
    recoveryPlaceholder: "Enter the recovery code",
    recoverySubmit: "Unlock with this code",
  },
  list: {
    empty: "No saved passwords yet",
    emptyHint: "Add a password here, or save one when the browser offers to.",
    search: "Search passwords",
    add: "Add password",
    lock: "Lock vault",
    delete: "Delete",
    deleteConfirm: "Delete “{{name}}”? This cannot be undone.",
    cancel: "Cancel",
    loading: "Loading…",
    protectionKeychain: "Protection: this computer's system keychain",
    protectionFile: "Protection: protected file (anyone who can read your user folder can read the vault)",
    recoveryPresent: "Recovery code: set",
    recoveryAbsent: "Recovery code: none, so the vault cannot be restored on another computer",
  },
  form: {
    name: "Name",
    namePlaceholder: "e.g. Work mail",
    username: "Username",
    usernamePlaceholder: "name@example.com",
    password: "Password",
    passwordPlaceholder: "Leave empty to change only the other details",
    totp: "One-time code seed (optional)",
    totpHint:
      "The base32 key a site gives you when you bind an authenticator. With it, automatic sign-in computes the code on this computer, so you never type it.",
    totpInvalid: "This is not a valid base32 key: use only A–Z and 2–7, at least 16 characters.",
    hosts: "Sites",
    hostsHint: "One host name per line, for example example.com and login.example.com",
    save: "Save",
    required: "Give this password a name first.",
  },
  detail: {
    historyTitle: "Access history",
    historyEmpty: "This password has not been used yet.",
    close: "Close",
    updated: "Updated {{when}}",
    passwordChanged: "Password changed {{when}}",
    seedTitle: "One-time code seed",
    seedHint:
      "Paste the base32 key the site gives you when you bind an authenticator. Saving a new value replaces the old seed; it is stored as an extra field and leaves the password unchanged.",
    seedSave: "Save seed",
    seedSaved: "Seed saved",
    seedMissing: "No seed saved: automatic sign-in will stop at the code step.",
    seedPresent: "Seed saved ({{digits}} digits, {{period}} seconds).",
  },
  action: {
    unlock: "Vault unlocked",
    lock: "Vault locked",
    unlockFailed: "Unlock failed",
    recover: "Unlocked with the recovery code",
    deviceKeyEnroll: "Device key enrolled",
    deviceKeyRevoke: "Device key removed",
    create: "Password added",
    update: "Password changed",
    delete: "Password deleted",
    reveal: "Password shown",
    fill: "Filled into a page",
    totp: "One-time code generated",
    autologin: "Automatic sign-in",
    lease: "Lent to a plugin for a limited time",
    import: "Imported",
    policyChange: "Settings changed",
  },
  savePrompt: {
    title: "Save this password?",
    updateTitle: "Update the saved password?",
    insecure:
      "This page is not on an encrypted connection (http), so the password travels in clear. Save it only on a network you trust.",
    save: "Save",
    update: "Update",
    never: "Never for this site",
    dismiss: "Not now",
    saving: "Saving…",
    failed: "The password could not be saved.",
  },
  banner: {
    fileFallback:
      "The system keychain is not available, so the vault key is kept in a protected file. Anyone who can read your user folder can read the vault.",
    deviceKeyProblem:
      "This device's key is not available right now. Unlock with the recovery code, then enrol this device again.",
    recoveredVault: "Loaded the vault already on this device.",
  },
  state: {
    loading: "Loading the vault…",
    unavailableTitle: "Vault status unavailable",
    unavailableBody:
      "The state of this computer's vault could not be read. So that a second vault is not created, creating one is not offered here for now.",
    unreadableTitle: "The vault cannot be opened",
    unreadableBody:
      "This computer's vault was created by a newer version, or its file is damaged. Update the application first; if it still does not open, restore it from a backup.",
    retry: "Retry",
    viewLogs: "View logs",
  },
  intro: {
    creating: "Creating the vault…",
    recoveryNotice:
      "The next step creates a recovery code. It is shown only once and lets you recover on another computer.",
    blockedDirNotWritable:
      "Passwords cannot be written to the vault folder on this computer. Check the disk permissions and try again.",
    blockedUnsupported: "This computer's vault was created by a newer version. Update, then try again.",
    blockedUnreadable:
      "There is a vault on this computer that cannot be opened. Deal with it first, so that existing passwords are not overwritten.",
    blockedPresent: "This computer already has a vault.",
    blockedUnknown: "A vault cannot be created on this computer right now. Try again later.",
  },
  error: credentialErrorsEn,
  fillPrompt: {
    title: "Fill in a saved login?",
    fill: "Fill in",
    dismiss: "Not now",
    confirmTitle: "Fill in this login?",
    confirmNote:
      "This login has not succeeded yet, so it is only filled in; it is remembered after you submit it once.",
    fillAndLogin: "Fill in and sign in",
    needsHumanTitle: "You need to finish signing in",
    needsHumanBody:
      "This page asks a person to verify, which automation cannot pass. The account is filled in; finish signing in in this tab.",
    reasonCaptcha: "The page asks for a picture captcha.",
    reasonOtp: "The page asks for a one-time code.",
    reasonWebauthn: "The page asks for a security key or passkey.",
    reasonDevice: "The page is confirming a new device.",
    gotIt: "Got it",
    failed: "The login could not be filled in.",
  },
};

/**
 * Derived from the English object, so the shape is never written out by hand: add `list.sort`
 * above and each annotated translation stops compiling until it has that key too. Without `as
 * const` the leaves widen to `string`, which is what lets Japanese put its own words under
 * `title`; with literal types only "Credential vault" would be accepted there. The check covers
 * keys and nesting, not content, so an empty string or a sentence left in English passes. Under
 * `error` the shape is that of `CredentialErrorTable`, so a key added in errors.ts becomes
 * required here as well.
 */
export type CredentialsTable = typeof credentialsEn;
