/*
 * Pins down how errorText splits a failure's text form into a headline and an optional detail,
 * with one table for each field. Many inputs are real exception objects turned into strings, so a
 * change to their wording shows up here as well as a change to the parsing.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, FormatException, NetworkException, TimeoutException, UNREADABLE_ANSWER } from '../services/api_errors';
import { errorText } from './error_text';

/**
 * The page breaks off before its closing tags, as a quoted start of a longer body would.
 */
const refusedWithPage = String(
  new ApiException('服务器拒绝了请求 (HTTP 502): <html><head><title>502 Bad Gateway</title></head><body><center>nginx</center>…'),
);

describe('errorText', () => {
  // A refusal's reason is kept only if it holds no markup: the 401 case ends in its reason, while
  // the 502 page shrinks to the status sentence. A screen prefix stays in front.
  it.each([
    ['an unreachable server', String(new NetworkException(new Error('fetch failed'))), '无法连接服务器'],
    ['a time-out, behind a screen prefix', `加载消息失败: ${String(new TimeoutException(15_000))}`, '加载消息失败: 请求超时'],
    ['an HTML error page', refusedWithPage, '服务器出错了 (HTTP 502)'],
    ['an HTML page behind a prefix', `重命名失败: ${refusedWithPage}`, '重命名失败: 服务器出错了 (HTTP 502)'],
    ['a refusal with a reason', String(new ApiException('服务器拒绝了请求 (HTTP 401): 无效的令牌')), '没有访问权限 (HTTP 401): 无效的令牌'],
    ['a bare HTML body', 'Exception: 删除失败: <!DOCTYPE html><p>Service Unavailable</p>', '删除失败: Service Unavailable'],
    ['an answer of the wrong shape, behind a prefix', `加载消息失败: ${String(new FormatException(`${UNREADABLE_ANSWER}: "cursor" must be a cursor, got boolean`))}`, `加载消息失败: ${UNREADABLE_ANSWER}`],
    ['a plain text stays as it is', 'FormatException: 服务器返回的不是 JSON: oops', 'FormatException: 服务器返回的不是 JSON: oops'],
  ])('reads %s as a sentence', (_case, textForm, headline) => {
    expect(errorText(textForm).headline).toBe(headline);
  });

  // The comparison ignores exception names: '无法连接服务器 (ECONNREFUSED)' is not contained in the
  // headline, so the detail is kept; without the code the two match and it is null. A refusal
  // gives null whatever its reason.
  it.each([
    ['a transport failure with its code', String(new NetworkException(new Error('x', { cause: { code: 'ECONNREFUSED' } }))), 'NetworkException: 无法连接服务器 (ECONNREFUSED)'],
    ['a transport failure that names only its kind', `加载消息失败: ${String(new NetworkException(new Error('x')))}`, null],
    ['a refusal of a 5xx, whose text form says "refused"', String(new ApiException('服务器拒绝了请求 (HTTP 502): Bad Gateway')), null],
    ['a refusal with an HTML page', refusedWithPage, null],
    ['a bare HTML body', 'Exception: 删除失败: <!DOCTYPE html><p>Service Unavailable</p>', null],
    ['a plain text', 'FormatException: x', null],
    ['an answer of the wrong shape, naming the member', `FormatException: ${UNREADABLE_ANSWER}: "sessions" must be a list, got string`, `FormatException: ${UNREADABLE_ANSWER}: "sessions" must be a list, got string`],
  ])('keeps the text form of %s as detail only when it says more', (_case, textForm, detail) => {
    expect(errorText(textForm).detail).toBe(detail);
  });
});
