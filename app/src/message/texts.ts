// Texts of the message page and the composer that the app's table does not have, in the table's two languages
// and looked up in the same current language.
import { AppLocalizations } from '../language/language';

/**
 * The keys of this table define which texts exist: `MessageTextKey` is derived from them, so a
 * text is added here first. Names in braces, `{n}` and `{label}`, must match the argument names
 * callers pass. The singular has a key of its own because the lookup does no plural handling.
 */
const en = {
  retry: 'Retry',
  openMessage: 'Open',
  opening: 'Opening…',
  timeLeft: 'Valid for',
  messageColor: 'Color',
  wrongTempPassword: 'Wrong password.',
  attemptsLeft: '{n} attempts left before the message is deleted.',
  attemptLeft: '1 attempt left before the message is deleted.',
  noAttemptsLeft: 'That was the last attempt: the message has been deleted.',
  messageExpired: 'This message has expired.',
  messageUnknown: 'There is no message at this link. Check that the whole link was copied.',
  messageDeleted: 'This message was deleted after too many wrong passwords.',
  messageGone: 'This message is no longer available: it has expired or was deleted.',
  badLink: 'This is not a valid message link. Check that the whole link was copied.',
  malformedMessage: 'This message cannot be shown: its content is damaged.',
  tooManyRequests: 'Too many tries from this network. Please wait a minute and try again.',
  noSecureContext: 'This page needs a secure (https) connection to decrypt the message.',
  copyValue: 'Copy {label}',
  currentCode: 'Current code',
  extraKeys: 'Extra keys',
} as const;

export type MessageTextKey = keyof typeof en;

/**
 * The `Record` type makes a missing or extra key a compile error, but it does not compare
 * placeholders: each translation has to keep the `{n}` or `{label}` of its English text.
 */
const zh: Record<MessageTextKey, string> = {
  retry: '重试',
  openMessage: '打开',
  opening: '正在打开…',
  timeLeft: '剩余有效时间',
  messageColor: '颜色',
  wrongTempPassword: '密码错误。',
  attemptsLeft: '还可尝试 {n} 次，之后消息将被删除。',
  attemptLeft: '还可尝试 1 次，之后消息将被删除。',
  noAttemptsLeft: '这是最后一次尝试：消息已被删除。',
  messageExpired: '此消息已过期。',
  messageUnknown: '此链接没有对应的消息，请检查链接是否完整。',
  messageDeleted: '由于错误密码次数过多，此消息已被删除。',
  messageGone: '此消息已不可用：已过期或已被删除。',
  badLink: '这不是有效的消息链接，请检查链接是否完整。',
  malformedMessage: '此消息无法显示：内容已损坏。',
  tooManyRequests: '此网络尝试次数过多，请稍等一分钟再试。',
  noSecureContext: '此页面需要安全连接（https）才能解密消息。',
  copyValue: '复制{label}',
  currentCode: '当前验证码',
  extraKeys: '其他字段',
};

const tables = { en, zh } as const;

/** The text in the app's current language; `{name}` placeholders filled from `args`. */
export function messageText(key: MessageTextKey, args: Record<string, string | number> = {}): string {
  // Read on each call, so a language change takes effect at the next lookup. Every value other
  // than 'zh' falls back to English.
  const language = AppLocalizations.of().getLanguage() === 'zh' ? 'zh' : 'en';
  // With `{ n: 3 }`, 'attemptsLeft' gives "3 attempts left before the message is deleted.";
  // without the argument `{n}` stays visible. Testing with `in` lets 0 through, and a replacer
  // function inserts a `$` in a value literally.
  return tables[language][key].replace(/\{(\w+)\}/g, (m, name: string) => (name in args ? String(args[name]) : m));
}
