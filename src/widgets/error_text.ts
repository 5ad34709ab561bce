import { UNREADABLE_ANSWER } from '../services/api_errors';

/**
 * Failures as people read them. The text form of a failure ("NetworkException:
 * 无法连接服务器 (ECONNREFUSED)", a refusal quoting the start of an HTML error
 * page) is kept for those who want the detail where it tells more than the
 * sentence the screens lead with, which has the screen's own prefix in front.
 */
export interface ErrorText {
  /** The sentence to show. */
  readonly headline: string;
  /** The text form without markup, when it says more than the sentence; else null. */
  readonly detail: string | null;
}

const refusal = /(?:Exception: )?服务器拒绝了请求 \(HTTP (\d{3})\): ([\s\S]*)$/;
const markup = /<\s*(?:!doctype|html|head|body|title|h1|p|div|center|pre)\b/i;

function statusSentence(status: number): string {
  if (status === 401 || status === 403) return `没有访问权限 (HTTP ${status})`;
  if (status === 404) return `服务器上没有这项内容 (HTTP ${status})`;
  if (status === 413) return `内容太大，服务器不收 (HTTP ${status})`;
  if (status >= 500) return `服务器出错了 (HTTP ${status})`;
  return `服务器拒绝了请求 (HTTP ${status})`;
}

/** The words of an HTML page: its title when it has one, else its text without tags. */
function withoutMarkup(text: string): string {
  const title = /<title[^>]*>([^<]*)/i.exec(text)?.[1]?.trim();
  if (title) return title;
  return text
    .replace(/<(script|style)[\s\S]*?(<\/\1>|$)/gi, ' ')
    .replace(/<[^>]*>?/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function errorText(textForm: string): ErrorText {
  let headline = textForm;
  const network = textForm.indexOf('NetworkException: ');
  const timeout = textForm.indexOf('TimeoutException: ');
  const refused = refusal.exec(textForm);
  const unreadable = textForm.indexOf(`FormatException: ${UNREADABLE_ANSWER}`);
  if (network >= 0) {
    headline = `${textForm.slice(0, network)}无法连接服务器`;
  } else if (timeout >= 0) {
    headline = `${textForm.slice(0, timeout)}请求超时`;
  } else if (unreadable >= 0) {
    // Which member was wrong is for the detail; the reader is told the server's answer made no sense.
    headline = `${textForm.slice(0, unreadable)}${UNREADABLE_ANSWER}`;
  } else if (refused !== null) {
    const [whole, status = '0', reason = ''] = refused;
    const prefix = textForm.slice(0, textForm.length - whole.length);
    headline = markup.test(reason) ? `${prefix}${statusSentence(Number(status))}` : `${prefix}${statusSentence(Number(status))}: ${reason}`;
  } else {
    const page = markup.exec(textForm);
    if (page !== null) {
      const before = textForm.slice(0, page.index).replace(/(^|: )Exception: /, '$1');
      headline = `${before}${withoutMarkup(textForm.slice(page.index))}`;
    }
  }
  const plain = markup.test(textForm) ? textForm.replace(/<[\s\S]*$/, '').replace(/[:：]\s*$/, '').trim() : textForm;
  // A refusal's sentence already holds its status and reason, in words that
  // suit the status; its text form would only say them again, differently.
  const saysMore = refused === null && plain !== '' && !headline.includes(plain.replace(/\b[A-Za-z]*Exception: /g, ''));
  return { headline, detail: saysMore ? plain : null };
}
