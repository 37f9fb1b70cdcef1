// The app's own display texts in English and Chinese, looked up by key. The language follows the phone; there is
// no switch inside the app, so the table and the current locale are fixed once start-up has resolved it.

const DEFAULT_WEBSITE_URL = 'https://tamsor.example.org';

function readWebsiteUrl(): string {
  // import.meta.env exists only under Vite (and Vitest); plain Node leaves it undefined.
  const env = import.meta.env as ImportMetaEnv | undefined;
  const value: unknown = env?.VITE_TAMSOR_WEBSITE;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_WEBSITE_URL;
}

/** Address of the service's web site, completing the web hint text. */
export const WEBSITE_URL: string = readWebsiteUrl();

const en = {
  // login and registration
  login_tamsor: "Login Tamsor",
  register_tamsor: "Register Tamsor",
  login: "Login",
  goto_register: "Go To Register",
  register: "Register",
  goto_login: "Go To Login",
  login_account_hint: "Please Input Account",
  login_masterpassword_hint: "Please Input MasterPassword",
  register_account_hint: "Please Input Account",
  register_masterpassword_hint: "Please Input Master Password",
  register_remasterpassword_hint: "Please ReInput Master Password",
  inputCaptchaHint: "Please input captcha solution",
  click2Refresh: "Click to refresh",
  masterPasswordAlert: "Attention: All data of you will be encrypted by Master Password and AES encryption algorithm. If Master Password is lost, no one can decrypt your data. So please keep your Master Password safe carefully !",
  registering: "Registering",
  register_success: "Register Success, Please Login",
  dup_account: "duplicate account",
  captchaSolutionWrong: "Captcha solution wrong, please reinput",
  wrong_account_masterpassword: "Wrong Account or MasterPassword",
  // synchronisation
  sync_success: "data sync success",
  sync_fail: "data sync fail",
  // lock screen and settings
  input_masterpassword_hint: "Please Input Master Password",
  wrong_masterpassword: "Wrong Master Password",
  fingerprint_hint: "Scan your fingerprint to authenticate",
  masterPasswordChange: "Master password change, please unlock by new master password.",
  logoutAlert: "Are you sure to logout?",
  settings: "Settings",
  reauth_timeout: "Timeout to lock screen",
  second: "Second",
  // master password change
  modify_master_password: "Modify MasterPass",
  old_master_password: "Old Master Password",
  old_master_password_hint: "Please Input Old Master Password",
  new_master_password: "New Master Password",
  new_master_password_hint: "Please Input New Master Password",
  repeat_new_master_password: "Repeat New Master Password",
  repeat_new_master_password_hint: "Please Repeat Input New Master Password",
  wrong_master_password: "Wrong Master Password",
  // shared by dialogs and forms
  required: "required",
  repeat_error: "repeat error",
  net_error: "Network Error",
  confirm: "Confirm",
  cancel: "Cancel",
  loading: "Loading",
  processing: "Processing...",
  copied: "Copied",
  contentMaxLimit: "Content Length exceeds limit",
  feedback: "Feedback",
  contactInfo: "Contact Information (Optional)",
  contactInfoHint: "Please input your contact.",
  inputTextHint: "Please input text",
  thankFeedback: "Thank you for your feedback",
  // main screen and drawer
  navigation: "Navigation",
  personal: "Personal",
  personal_center: "Personal Center",
  allContent: "All Content",
  secretMessage: "Secret Message",
  sync_data: "Sync Data",
  help: "Help",
  agreement: "Agreement",
  admin: "Admin",
  dashboard: "DashBoard",
  logout: "Logout",
  app_update_content: "Tamsor has new version, please update app",
  go_update: "Go Update",
  known: "Yes, i know",
  // all-items page, search, sort, add modal
  allPassword: "All Password",
  allText: "All Text",
  allTotp: "All Google Auth",
  delete: "Delete",
  affirm_delete_content: "Deleted data can't be recovery, are you sure?",
  removeFromTag: "Remove from tag",
  deleteTag: "Delete Tag",
  renameTag: "Rename tag",
  tagName: "Tag Name",
  tagNameInputHint: "Please input tag name...",
  tagNameExists: "Tag exists",
  contentRequired: "require one content at least",
  keyword_hint: "Please Input Keyword",
  sort_by: "Sort By",
  sort_type: "Sort Type",
  sort_by_file_name: "Sort By File Name",
  sort_by_time: "Sort By Time",
  sort_type_asc: "Ascending",
  sort_type_desc: "Descending",
  addTag: "Add New Tag",
  addPassword: "Add New Password",
  addText: "Add New Text",
  addTotp: "Add New Totp",
  addExistsContent: "Add exists content",
  add: "Add",
  undecryptableNotice: "Items that cannot be decrypted: ",
  vaultLoadError: "The vault could not be read",
  retry: "Retry",
  // one tab at a time; no storage for the vault
  open_elsewhere_title: "Tamsor is open in another tab",
  open_elsewhere_detail: "Your vault can be open in one tab at a time. Use it here, and the other tab lets it go.",
  use_here: "Use Here",
  storage_unavailable_title: "Tamsor cannot keep your vault in this browser",
  storage_unsupported: "This window does not let web sites store files, as in private browsing or with strict browser settings. Open Tamsor in a normal window.",
  storage_in_use: "The vault's storage is still held by another window of Tamsor. Close that window, then try again.",
  // item editor and its rows
  password: "Password",
  text: "Text",
  totp: "Google Auth",
  digitalWallet: "Digital Wallet",
  title: "Title",
  account: "Account",
  totp_key: "Google Auth Key",
  generate: "Generate",
  submit: "Submit",
  edit: "Edit",
  inputHint: "Please Input...",
  inputTitleHint: "Please input title",
  inputAccountHint: "Please input account",
  inputPasswordHint: "Please input password",
  inputTOTPHint: "Please input Google Auth",
  coinNameOptional: "Coin Name (Optional)",
  addressOptional: "Address (Optional)",
  pubKeyOptional: "Public Key (Optional)",
  priKeyOptional: "Private Key (Optional)",
  keyStoreOptional: "Key Store (Optional)",
  hintWordOptional: "Hint Word (Optional)",
  inputAddressHint: "Please input address",
  inputCoinNameHint: "Please Input Coin Name",
  inputPubKeyHint: "Please Input Public Key",
  inputPriKeyHint: "Please input private key",
  inputKeyStoreHint: "Please input key store",
  inputHintWordHint: "Please input hint word",
  addKey: "Add Key",
  keyName: "Key Name",
  keyNameHint: "Please input key name",
  keyExists: "Key exists",
  back: "Back",
  share: "Share",
  showHide: "Show or hide",
  copy: "Copy",
  copyCode: "Copy code",
  close: "Close",
  scanQrCode: "Scan QR code",
  noPermission: "no Permission",
  passwordLength: "Password length",
  generatorNoOption: "Choose at least one kind of character",
  otpauthNoSecret: "This QR code holds no secret",
  contentMissing: "This item is not stored on this device.",
  contentUnreadable: "This item cannot be decrypted with the current master password.",
  walletNotJson: "This content is not in the wallet format. It is kept as stored until you clear it.",
  clearContent: "Clear content",
  clipboardClear: "Clear copied secrets after",
  clipboardClearOff: "Never",
  // secret messages
  send_message: "Send Message",
  sendExistPassword: "Send exist password",
  sendNewPassword: "Send new password",
  validityPeriod: "Validity Period",
  goback: "Go Back",
  gonext: "Go Next",
  minute: "Minute",
  hour: "Hour",
  day: "Day",
  tempPassword: "Temporary Password",
  inputTempPassHint: "Please input temporary password",
  messageHintWord: "Hint Word",
  inputMessageHintWordHint: "Please input hint word",
  pack: "Pack",
  packing: "Packing",
  contentType: "Content Type",
  contentTitle: "Content Title",
  wechatShare: "Wechat Share",
  copyLink: "Copy Link",
  packResult: "Message has be packed. Please click to copy the url and send to receiver.",
  messageWechatDesc: "A mesage is sent to you. Please receive.",
  wechat_not_found: "WeChat not installed",
  account_optional: "Account (Optional)",
  // information screens
  userTotal: "User Total",
  userYesterday: "Yesterday New User Total",
  contentYesterday: "Yesterday Content Total",
  contentTotal: "Password Total",
  tamsor_promise_title: "Tamsor Promise",
  tamsor_promise_content: "1.All data will be encrypted by Master Password and AES algorithm before saved and sent.\n2.Tamsor will never send Master Password in network.\n3.Without Master Password, no one can decrypt user's data.\n4. Tamsor App will save encrypted data in local, so users can read their data without network.",
  user_notice: "User Notice",
  user_notice_content: "1.Users must keep their account and master password.\n2.Users must not tell others about their account and master password.",
  website: "WebSite",
  email: "Email",
  wechat: "WeChat",
  agree: "Agree",
  exitApp: "Reject",
  agreeCheckbox: "I have read and agree to the terms",
  agreeHint: "Please click the checkbox",
  user_privacy: "User Privacy Policy",
  tamsor: "Tamsor",
  // kept for completeness; no screen shows these
  forget_password: "Forget Password",
  register_password_hint: "Please Input Password",
  register_repassword_hint: "Please ReInput Password",
  wrong_password: "wrong password",
  master_password: "Master Password",
  add_password: "Add Password",
  modify_password: "Modify Password",
  old_password: "Old Password",
  old_password_hint: "Please Input Old Password",
  new_password: "New Password",
  new_password_hint: "Please Input New Password",
  repeat_new_password: "Repeat New Password",
  modify_tamsor_password: "Modify Tamsor Password",
  reset_tamsor_password: "Reset Tamsor Password",
  error_account_masterpassword: "account or master password error",
  affirm_delete_title: "Affirm Delete",
  add_text: "Add Text",
  modify_text: "Modify Text",
  add_totp: "Add Google Auth",
  modify_totp: "Modify Google Auth",
  master_password_alert: "MasterPassword is used to encrypt all data, and Tamsor will not save it. If user lost it, no one can recover the data. Please safekeeping it carefully.",
  personal_information: "Personal Information",
  add_hint: "Please click right-bottom button to add.",
  empty_search: "Search result is empty",
  wechat_friend: "wechat-friend",
  wechat_timeline: "wechat-timeline",
  coinName: "Coin Name",
  address: "Address",
  pubKey: "Public Key",
  priKey: "Private Key",
  keyStore: "Key Store",
  hintWord: "Hint Word",
  addDigitalWallet: "Add New Digital Wallet",
  editDigitalWallet: "Edit Digital Wallet",
  walletBalance: "Wallet Balance",
  queryAddressInfo: "Query address info",
  invalidTokenType: "Invalid Token Type",
  tokenPrice: "Token Price ($)",
  walletPrice: "Wallet Price ($)",
  totalReceived: "Total Recevied",
  totalSent: "Total Send",
  walletNotFound: "Not Found Wallet Info",
  unknow: "Unknow",
  webHintTitle: "Do you know?",
  webHintContent: "Tamsor has website for pc.URL: " + "\n" + WEBSITE_URL,
  color: "Color",
  allDigitalWallet: "All Digital Wallet",
  tools: "Tools",
  readed: "Readed",
} as const satisfies Record<string, string>;

/** A key of the text table. */
export type TextKey = keyof typeof en;

export type LanguageCode = 'en' | 'zh';

const zh: Record<TextKey, string> = {
  login_tamsor: "登录 Tamsor",
  register_tamsor: "注册 Tamsor",
  login: "登录",
  goto_register: "去注册",
  register: "注册",
  goto_login: "去登录",
  login_account_hint: "请输入账号",
  login_masterpassword_hint: "请输入主密码",
  register_account_hint: "请输入账号",
  register_masterpassword_hint: "请输入主密码",
  register_remasterpassword_hint: "请再次输入主密码",
  inputCaptchaHint: "请输入验证码",
  click2Refresh: "点击刷新",
  masterPasswordAlert: "注意：您的所有数据都将通过主密码和 AES 加密算法加密。如果主密码丢失，任何人都无法解密您的数据。所以请务必妥善保管您的主密码！",
  registering: "正在注册",
  register_success: "注册成功，请登录",
  dup_account: "账号重复",
  captchaSolutionWrong: "验证码错误，请重新输入",
  wrong_account_masterpassword: "账号或主密码错误",
  sync_success: "数据同步成功",
  sync_fail: "数据同步失败",
  input_masterpassword_hint: "请输入主密码",
  wrong_masterpassword: "主密码错误",
  fingerprint_hint: "请扫描指纹进行验证",
  masterPasswordChange: "主密码已更改，请使用新主密码解锁。",
  logoutAlert: "确定要退出登录吗？",
  settings: "设置",
  reauth_timeout: "锁屏超时时间",
  second: "秒",
  modify_master_password: "修改主密码",
  old_master_password: "旧主密码",
  old_master_password_hint: "请输入旧主密码",
  new_master_password: "新主密码",
  new_master_password_hint: "请输入新主密码",
  repeat_new_master_password: "重复新主密码",
  repeat_new_master_password_hint: "请再次输入新主密码",
  wrong_master_password: "主密码错误",
  required: "必填",
  repeat_error: "两次输入不一致",
  net_error: "网络错误",
  confirm: "确认",
  cancel: "取消",
  loading: "加载中",
  processing: "处理中...",
  copied: "已复制",
  contentMaxLimit: "内容长度超出限制",
  feedback: "反馈",
  contactInfo: "联系方式（选填）",
  contactInfoHint: "请输入手机号、微信号或者QQ号",
  inputTextHint: "请输入文本",
  thankFeedback: "感谢您的反馈",
  navigation: "导航",
  personal: "个人",
  personal_center: "个人中心",
  allContent: "全部内容",
  secretMessage: "秘密消息",
  sync_data: "同步数据",
  help: "帮助",
  agreement: "用户协议和隐私政策",
  admin: "管理员",
  dashboard: "仪表盘",
  logout: "退出登录",
  app_update_content: "Tamsor 有新版本，请更新应用",
  go_update: "去更新",
  known: "好的，我知道了",
  allPassword: "全部密码",
  allText: "全部文本",
  allTotp: "全部谷歌验证器",
  delete: "删除",
  affirm_delete_content: "删除的数据无法恢复，确定要删除吗？",
  removeFromTag: "从标签中移除",
  deleteTag: "删除标签",
  renameTag: "重命名标签",
  tagName: "标签名称",
  tagNameInputHint: "请输入标签名称...",
  tagNameExists: "标签已存在",
  contentRequired: "至少需要一项内容",
  keyword_hint: "请输入关键词",
  sort_by: "排序依据",
  sort_type: "排序方式",
  sort_by_file_name: "按文件名排序",
  sort_by_time: "按时间排序",
  sort_type_asc: "升序",
  sort_type_desc: "降序",
  addTag: "添加新标签",
  addPassword: "添加新密码",
  addText: "添加新文本",
  addTotp: "添加新 TOTP",
  addExistsContent: "添加已有内容",
  add: "添加",
  undecryptableNotice: "无法解密的项目：",
  vaultLoadError: "无法读取保险库",
  retry: "重试",
  open_elsewhere_title: "Tamsor 已在另一个标签页中打开",
  open_elsewhere_detail: "保险库同一时间只能在一个标签页中打开。在此使用后，另一个标签页会将其释放。",
  use_here: "在此使用",
  storage_unavailable_title: "Tamsor 无法在此浏览器中保存您的保险库",
  storage_unsupported: "此窗口不允许网站保存文件（如隐私浏览模式或严格的浏览器设置）。请在普通窗口中打开 Tamsor。",
  storage_in_use: "保险库的存储仍被 Tamsor 的另一个窗口占用。请关闭该窗口后重试。",
  password: "密码",
  text: "文本",
  totp: "谷歌验证器",
  digitalWallet: "数字钱包",
  title: "标题",
  account: "账号",
  totp_key: "谷歌验证器密钥",
  generate: "生成",
  submit: "提交",
  edit: "编辑",
  inputHint: "请输入...",
  inputTitleHint: "请输入标题",
  inputAccountHint: "请输入账号",
  inputPasswordHint: "请输入密码",
  inputTOTPHint: "请输入谷歌验证器",
  coinNameOptional: "币种名称（选填）",
  addressOptional: "地址（选填）",
  pubKeyOptional: "公钥（选填）",
  priKeyOptional: "私钥（选填）",
  keyStoreOptional: "密钥库（选填）",
  hintWordOptional: "助记词（选填）",
  inputAddressHint: "请输入地址",
  inputCoinNameHint: "请输入币种名称",
  inputPubKeyHint: "请输入公钥",
  inputPriKeyHint: "请输入私钥",
  inputKeyStoreHint: "请输入密钥库",
  inputHintWordHint: "请输入助记词",
  addKey: "添加字段",
  keyName: "字段名称",
  keyNameHint: "请输入字段名称",
  keyExists: "字段已存在",
  back: "返回",
  share: "分享",
  showHide: "显示或隐藏",
  copy: "复制",
  copyCode: "复制验证码",
  close: "关闭",
  scanQrCode: "扫描二维码",
  noPermission: "没有权限",
  passwordLength: "密码长度",
  generatorNoOption: "请至少选择一类字符",
  otpauthNoSecret: "此二维码不含密钥",
  contentMissing: "此设备上没有存储这一项。",
  contentUnreadable: "无法用当前主密码解密这一项。",
  walletNotJson: "此内容不是钱包格式，在您清除之前将保持原样。",
  clearContent: "清除内容",
  clipboardClear: "自动清除复制的密码",
  clipboardClearOff: "从不",
  send_message: "发送消息",
  sendExistPassword: "发送已有密码",
  sendNewPassword: "发送新密码",
  validityPeriod: "有效期",
  goback: "返回",
  gonext: "下一步",
  minute: "分钟",
  hour: "小时",
  day: "天",
  tempPassword: "临时密码",
  inputTempPassHint: "请输入临时密码",
  messageHintWord: "提示语",
  inputMessageHintWordHint: "请输入提示语",
  pack: "打包",
  packing: "正在打包",
  contentType: "内容类型",
  contentTitle: "内容标题",
  wechatShare: "微信分享",
  copyLink: "复制链接",
  packResult: "消息已打包。请点击复制链接并发送给接收者。",
  messageWechatDesc: "有人给您发送了一条消息，请查收。",
  wechat_not_found: "未安装微信",
  account_optional: "账号（选填）",
  userTotal: "用户总数",
  userYesterday: "昨日新增用户数",
  contentYesterday: "昨日内容总数",
  contentTotal: "密码总数",
  tamsor_promise_title: "Tamsor 承诺",
  tamsor_promise_content: "1.所有数据在保存和发送之前都会通过主密码和 AES 算法加密。\n2.Tamsor 永远不会在网络中发送主密码。\n3.没有主密码，任何人都无法解密用户的数据。\n4. Tamsor App 会在本地保存加密数据，因此用户无需网络即可读取自己的数据。",
  user_notice: "用户须知",
  user_notice_content: "1.用户必须妥善保管自己的账号和主密码。\n2.用户不得将自己的账号和主密码告诉他人。",
  website: "网站",
  email: "邮箱",
  wechat: "微信",
  agree: "同意",
  exitApp: "拒绝",
  agreeCheckbox: "我已阅读并同意以上条款",
  agreeHint: "请勾选复选框",
  user_privacy: "用户隐私政策",
  tamsor: "Tamsor",
  forget_password: "忘记密码",
  register_password_hint: "请输入密码",
  register_repassword_hint: "请再次输入密码",
  wrong_password: "密码错误",
  master_password: "主密码",
  add_password: "添加密码",
  modify_password: "修改密码",
  old_password: "旧密码",
  old_password_hint: "请输入旧密码",
  new_password: "新密码",
  new_password_hint: "请输入新密码",
  repeat_new_password: "重复新密码",
  modify_tamsor_password: "修改 Tamsor 密码",
  reset_tamsor_password: "重置 Tamsor 密码",
  error_account_masterpassword: "账号或主密码错误",
  affirm_delete_title: "确认删除",
  add_text: "添加文本",
  modify_text: "修改文本",
  add_totp: "添加谷歌验证器",
  modify_totp: "修改谷歌验证器",
  master_password_alert: "主密码用于加密所有数据，Tamsor 不会保存它。如果用户丢失了主密码，任何人都无法恢复数据。请务必妥善保管。",
  personal_information: "个人信息",
  add_hint: "请点击右下角按钮添加。",
  empty_search: "搜索结果为空",
  wechat_friend: "微信好友",
  wechat_timeline: "微信朋友圈",
  coinName: "币种名称",
  address: "地址",
  pubKey: "公钥",
  priKey: "私钥",
  keyStore: "密钥库",
  hintWord: "助记词",
  addDigitalWallet: "添加新数字钱包",
  editDigitalWallet: "编辑数字钱包",
  walletBalance: "钱包余额",
  queryAddressInfo: "查询地址信息",
  invalidTokenType: "无效的代币类型",
  tokenPrice: "代币价格（$）",
  walletPrice: "钱包价值（$）",
  totalReceived: "累计接收",
  totalSent: "累计发送",
  walletNotFound: "未找到钱包信息",
  unknow: "未知",
  webHintTitle: "您知道吗？",
  webHintContent: "Tamsor 有电脑版网站。网址：" + "\n" + WEBSITE_URL,
  color: "颜色",
  allDigitalWallet: "全部数字钱包",
  tools: "工具",
  readed: "已读",
};

/** Every text by language code and key; fixed for the life of the process. */
export const _languageTextMap: Readonly<Record<LanguageCode, Readonly<Record<TextKey, string>>>> = Object.freeze({
  en: Object.freeze(en),
  zh: Object.freeze(zh),
});

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The locales the app declares, English first: it is the fallback. */
export const supportedLocales: Locale[] = [
  Object.freeze({ languageCode: 'en', countryCode: 'US' }),
  Object.freeze({ languageCode: 'zh', countryCode: 'CH' }),
];

/** "zh-Hant-TW", "ZH_cn" → "zh"; an empty tag gives "". */
function languageOf(tag: string): string {
  return tag.trim().split(/[-_]/, 1)[0].toLowerCase();
}

function toLanguageCode(language: string): LanguageCode | null {
  return language === 'en' || language === 'zh' ? language : null;
}

export class AppLocalizations {
  readonly locale: Locale;
  // Unsupported languages never arrive through the delegate; a hand-made one still reads English.
  private readonly language: LanguageCode;

  constructor(locale: Locale) {
    this.locale = Object.freeze({ ...locale });
    this.language = toLanguageCode(languageOf(locale.languageCode)) ?? 'en';
  }

  /** The texts for the app's current locale. */
  static of(): AppLocalizations {
    return current;
  }

  getLanguageText(key: TextKey): string {
    return this.lookup(key) ?? _languageTextMap.en[key];
  }

  /** Text of a key that may not be in the table; null when it is not. */
  lookup(key: string): string | null {
    const texts = _languageTextMap[this.language];
    // Own keys only: "toString" and the like are not texts.
    return Object.hasOwn(texts, key) ? texts[key as TextKey] : null;
  }

  getLanguage(): string {
    return this.language;
  }
}

export const AppLocalizationsDelegate = Object.freeze({
  isSupported(locale: Locale): boolean {
    return toLanguageCode(languageOf(locale.languageCode)) !== null;
  },
  load(locale: Locale): Promise<AppLocalizations> {
    return Promise.resolve(new AppLocalizations(locale));
  },
  // The table never changes, so there is nothing to reload.
  shouldReload(_old: unknown): boolean {
    return false;
  },
});

/** Matches preferred BCP 47 tags (best first, e.g. ["fr-FR","zh-TW"]) against supportedLocales by language code; no match → English. */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const language = languageOf(tag);
    const match = supportedLocales.find((l) => l.languageCode === language);
    if (match) return { ...match };
  }
  return { ...supportedLocales[0] };
}

let current = new AppLocalizations(supportedLocales[0]);

/** Sets the app's current locale (called at start-up with the resolved locale; tests call it too). */
export function setCurrentLocale(locale: Locale): void {
  current = new AppLocalizations(locale);
  // Screen readers and the browser's own features (hyphenation, translation offers) follow the page's language.
  if (typeof document !== 'undefined') document.documentElement.lang = current.getLanguage();
}

/** React hook returning AppLocalizations.of() (a plain function call is fine: the locale never changes at run time). */
export function useTexts(): AppLocalizations {
  return AppLocalizations.of();
}

/** Shorthand: AppLocalizations.of().getLanguageText(key). */
export function t(key: TextKey): string {
  return AppLocalizations.of().getLanguageText(key);
}
