/*
 * Supplies the Japanese wording for the vault screens, from first setup and unlocking to the
 * password list, the save and fill prompts and the access history. It is static data with no
 * logic: the locale map in index.ts picks it up under `ja`, and callers read strings by key path.
 * The table type is derived from the English copy and imported as a type only, so that import
 * leaves nothing behind at run time. Error sentences come from errors.ts as a shared object
 * instead of being repeated, which keeps the full table and the separate error map in agreement.
 */
import type { CredentialsTable } from "./en.ts";
import { credentialErrorsJa } from "./errors.ts";

/**
 * The annotation makes a missing or misspelled key a compile error, but tokens in braces must be
 * kept by eye. They may move with Japanese word order: "Updated {{when}}" becomes "{{when}} に更新",
 * with the token first. For 6 digits and a period of 30, `detail.seedPresent` is meant to read
 * シードを保存済み（6 桁、30 秒）。 Some strings coincide here though English tells them apart: `list.lock` and
 * `action.lock` are both 保管庫をロック, for "Lock vault" and "Vault locked". They remain separate keys,
 * so rewording the button leaves the history entry alone.
 */
export const credentialsJa: CredentialsTable = {
  title: "認証情報の保管庫",
  description:
    "ブラウザとプラグインが使うパスワードをここにまとめます。一度ロックを解除すれば、ブラウザが入力し、エージェントがサインインできます。",
  guide: {
    welcomeTitle: "認証情報の保管庫を設定",
    welcomeBody:
      "保管庫はこのコンピュータのシステムキーチェーンにある鍵でロックされるため、マスターパスワードを覚える必要はありません。パスワードはディスクに書き込まれる前に暗号化されるので、ファイルだけでは中身を読めません。",
    welcomePrimary: "保管庫を作成",
    recoveryTitle: "リカバリーコードを保存",
    recoveryBody:
      "このデバイスを失くしたとき、キーチェーンがリセットされたとき、別のコンピュータに移るとき、このコードが唯一の手段です。表示されるのは今回だけです。書き留めるか、安全な場所に保管してください。",
    recoveryAck: "リカバリーコードを保存しました",
    recoverySkip: "今はスキップ — このコンピュータを失うと保管庫も失うことを理解しています",
    doneTitle: "保管庫の準備ができました",
    doneBody:
      "パスワードは保護されています。ブラウザが入力し、エージェントが代わりにサインインできるようになりました。",
    doneNoCodeBody:
      "保管庫の準備はできましたが、リカバリーコードがないとデバイスを失ったときにすべてのパスワードを失います。このページで後から作成できます。",
    donePrimary: "保管庫を使い始める",
  },
  unlock: {
    title: "保管庫のロックを解除",
    recoveryPlaceholder: "リカバリーコードを入力",
    recoverySubmit: "このコードでロックを解除",
  },
  list: {
    empty: "保存されたパスワードはまだありません",
    emptyHint: "ここでパスワードを追加するか、ブラウザが提案したときに保存してください。",
    search: "パスワードを検索",
    add: "パスワードを追加",
    lock: "保管庫をロック",
    delete: "削除",
    deleteConfirm: "「{{name}}」を削除しますか？この操作は元に戻せません。",
    cancel: "キャンセル",
    loading: "読み込んでいます…",
    protectionKeychain: "保護レベル：このコンピュータのシステムキーチェーン",
    protectionFile: "保護レベル：保護されたファイル（ユーザーフォルダを読める人は保管庫を読めます）",
    recoveryPresent: "リカバリーコード：あり",
    recoveryAbsent: "リカバリーコード：なし（別のコンピュータでは復元できません）",
  },
  form: {
    name: "名前",
    namePlaceholder: "例：会社のメール",
    username: "ユーザー名",
    usernamePlaceholder: "name@example.com",
    password: "パスワード",
    passwordPlaceholder: "空欄のままなら他の情報だけを変更します",
    totp: "ワンタイムコードのシード（任意）",
    totpHint:
      "認証アプリを登録するときにサイトが表示する base32 キーです。入力しておくと、自動サインインの際にこのコンピュータがコードを計算するので、手入力は不要です。",
    totpInvalid: "有効な base32 キーではありません。A〜Z と 2〜7 だけを使い、16 文字以上にしてください。",
    hosts: "サイト",
    hostsHint: "1 行に 1 つのホスト名。例：example.com と login.example.com",
    save: "保存",
    required: "先にこのパスワードに名前を付けてください。",
  },
  detail: {
    historyTitle: "アクセス履歴",
    historyEmpty: "このパスワードはまだ使われていません。",
    close: "閉じる",
    updated: "{{when}} に更新",
    passwordChanged: "{{when}} にパスワードを変更",
    seedTitle: "ワンタイムコードのシード",
    seedHint:
      "認証アプリを登録するときにサイトが表示する base32 キーを貼り付けます。新しい値を保存すると古いシードは置き換えられます。追加のフィールドとして保存され、パスワードは変わりません。",
    seedSave: "シードを保存",
    seedSaved: "シードを保存しました",
    seedMissing: "シードが保存されていません。自動サインインはコードの入力で止まります。",
    seedPresent: "シードを保存済み（{{digits}} 桁、{{period}} 秒）。",
  },
  action: {
    unlock: "保管庫のロックを解除",
    lock: "保管庫をロック",
    unlockFailed: "ロック解除に失敗",
    recover: "リカバリーコードでロックを解除",
    deviceKeyEnroll: "デバイスキーを登録",
    deviceKeyRevoke: "デバイスキーを削除",
    create: "パスワードを追加",
    update: "パスワードを変更",
    delete: "パスワードを削除",
    reveal: "パスワードを表示",
    fill: "ページに入力",
    totp: "ワンタイムコードを生成",
    autologin: "自動サインイン",
    lease: "プラグインに期限付きで貸し出し",
    import: "読み込み",
    policyChange: "設定を変更",
  },
  savePrompt: {
    title: "このパスワードを保存しますか？",
    updateTitle: "保存済みのパスワードを更新しますか？",
    insecure:
      "このページは暗号化された接続（http）ではないため、パスワードは平文で送られます。信頼できるネットワークでのみ保存してください。",
    save: "保存",
    update: "更新",
    never: "このサイトでは保存しない",
    dismiss: "今はしない",
    saving: "保存しています…",
    failed: "パスワードを保存できませんでした。",
  },
  banner: {
    fileFallback:
      "システムキーチェーンを利用できないため、保管庫の鍵は保護されたファイルに保存されています。ユーザーフォルダを読める人は保管庫を読めます。",
    deviceKeyProblem:
      "このデバイスのキーは現在使えません。リカバリーコードでロックを解除してから、このデバイスを登録し直してください。",
    recoveredVault: "このデバイスにある既存の保管庫を読み込みました。",
  },
  state: {
    loading: "保管庫を読み込んでいます…",
    unavailableTitle: "保管庫の状態を取得できません",
    unavailableBody:
      "このコンピュータの保管庫の状態を読み取れませんでした。保管庫が二重に作成されないよう、ここでは作成を提供していません。",
    unreadableTitle: "保管庫を開けません",
    unreadableBody:
      "このコンピュータの保管庫は新しいバージョンで作成されたか、ファイルが破損しています。先にアプリを更新し、それでも開けない場合はバックアップから復元してください。",
    retry: "再試行",
    viewLogs: "ログを表示",
  },
  intro: {
    creating: "保管庫を作成しています…",
    recoveryNotice: "次の手順でリカバリーコードを作成します。表示は一度だけで、別のコンピュータでの復元に使います。",
    blockedDirNotWritable:
      "このコンピュータでは保管庫のフォルダにパスワードを書き込めません。ディスクの権限を確認してからもう一度お試しください。",
    blockedUnsupported:
      "このコンピュータの保管庫は新しいバージョンで作成されています。更新してからもう一度お試しください。",
    blockedUnreadable:
      "このコンピュータには開けない保管庫があります。既存のパスワードを上書きしないよう、先にそれに対処してください。",
    blockedPresent: "このコンピュータには既に保管庫があります。",
    blockedUnknown: "現在このコンピュータでは保管庫を作成できません。しばらくしてからもう一度お試しください。",
  },
  error: credentialErrorsJa,
  fillPrompt: {
    title: "保存済みのログイン情報を入力しますか？",
    fill: "入力",
    dismiss: "今はしない",
    confirmTitle: "このログイン情報を入力しますか？",
    confirmNote: "このログインはまだ成功したことがないため、入力だけ行います。一度送信すると記憶されます。",
    fillAndLogin: "入力してサインイン",
    needsHumanTitle: "サインインを完了してください",
    needsHumanBody:
      "このページは人による確認を求めており、自動化では通過できません。アカウントは入力済みなので、このタブで完了してください。",
    reasonCaptcha: "ページが画像認証を求めています。",
    reasonOtp: "ページがワンタイムコードを求めています。",
    reasonWebauthn: "ページがセキュリティキーまたはパスキーを求めています。",
    reasonDevice: "ページが新しいデバイスを確認しています。",
    gotIt: "了解",
    failed: "ログイン情報を入力できませんでした。",
  },
};
