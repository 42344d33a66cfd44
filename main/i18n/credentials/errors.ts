// Error texts of the credential vault, by the locales that have vault copy.
export const credentialErrorsEn = {
  vaultAlreadyExists: "Loaded the vault already on this device.",
  hostUnavailable: "The local service is not ready yet. Try again in a moment.",
  vaultUnreadable: "The vault could not be read. Retry, or check the logs.",
  vaultMissing: "The vault is gone. Refresh and set it up again.",
  vaultLocked: "The vault is locked. Unlock it first.",
  recoveryInvalid: "That code does not open this vault.",
  unlockCooldown: "Too many attempts. Try again shortly.",
  deviceKeyUnavailable: "This device's key no longer works. Unlock with the recovery code.",
  lastWrap: "This is the last way into the vault and cannot be removed.",
  invalidParams: "Some information is missing. Check it and try again.",
  generic: "That did not work. Try again shortly.",
};

/**
 * The shape comes from the English texts: a key added there is required in the three translations
 * below, and one removed there is rejected in them as unknown. The values are plain `string`, so
 * wording is not checked.
 */
export type CredentialErrorTable = typeof credentialErrorsEn;

/**
 * None of these sentences has a placeholder, so each is shown whole and can be reworded freely as
 * long as its key stays.
 */
export const credentialErrorsZhCN: CredentialErrorTable = {
  vaultAlreadyExists: "已加载本机现有的保险库。",
  hostUnavailable: "本地服务尚未就绪，请稍后再试。",
  vaultUnreadable: "无法读取保险库。请重试，或查看日志。",
  vaultMissing: "保险库已不存在。请刷新后重新设置。",
  vaultLocked: "保险库已锁定，请先解锁。",
  recoveryInvalid: "这串码无法打开此保险库。",
  unlockCooldown: "尝试次数过多，请稍后再试。",
  deviceKeyUnavailable: "本机钥匙已失效，请用恢复码解锁。",
  lastWrap: "这是打开保险库的最后一种方式，无法移除。",
  invalidParams: "缺少部分信息，请检查后重试。",
  generic: "操作未成功，请稍后再试。",
};

/**
 * Worded separately from the Simplified table, not converted character by character: the recovery
 * code is 復原碼 here and 恢复码 there. A change of meaning in one has to be made by hand in the other.
 */
export const credentialErrorsZhTW: CredentialErrorTable = {
  vaultAlreadyExists: "已載入本機現有的保險庫。",
  hostUnavailable: "本機服務尚未就緒，請稍後再試。",
  vaultUnreadable: "無法讀取保險庫。請重試，或查看日誌。",
  vaultMissing: "保險庫已不存在。請重新整理後再設定一次。",
  vaultLocked: "保險庫已上鎖，請先解鎖。",
  recoveryInvalid: "這串碼無法打開這個保險庫。",
  unlockCooldown: "嘗試次數過多，請稍後再試。",
  deviceKeyUnavailable: "本機鑰匙已失效，請用復原碼解鎖。",
  lastWrap: "這是開啟保險庫的最後一種方式，無法移除。",
  invalidParams: "缺少部分資訊，請檢查後再試。",
  generic: "操作沒有成功，請稍後再試。",
};

/**
 * The same object serves as `error` in the Japanese vault table and as the `ja` entry of
 * `credentialErrorCopy`, so one edit shows in both. Keep リカバリーコード in step with ja.ts, whose
 * screens use that term.
 */
export const credentialErrorsJa: CredentialErrorTable = {
  vaultAlreadyExists: "このデバイスにある既存の保管庫を読み込みました。",
  hostUnavailable: "ローカルサービスの準備がまだできていません。少し待ってからもう一度お試しください。",
  vaultUnreadable: "保管庫を読み取れませんでした。再試行するか、ログを確認してください。",
  vaultMissing: "保管庫が見つかりません。更新してからもう一度設定してください。",
  vaultLocked: "保管庫はロックされています。先にロックを解除してください。",
  recoveryInvalid: "このコードではこの保管庫を開けません。",
  unlockCooldown: "試行回数が多すぎます。しばらくしてからもう一度お試しください。",
  deviceKeyUnavailable: "このデバイスのキーは使えなくなりました。リカバリーコードでロックを解除してください。",
  lastWrap: "これは保管庫を開く最後の手段のため、削除できません。",
  invalidParams: "一部の情報が不足しています。確認してからもう一度お試しください。",
  generic: "うまくいきませんでした。しばらくしてからもう一度お試しください。",
};
