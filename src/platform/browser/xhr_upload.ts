import type { UploadRequest } from '../http';

/**
 * An upload through XMLHttpRequest, the one browser API that reports how
 * much of a request body has gone out; fetch reports nothing until the
 * answer comes. A failure reads as fetch's would, a stop as the signal's reason.
 */
export function xhrUpload(request: UploadRequest): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => request.onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) request.onHeaders();
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(abortReason(request.signal));
    if (request.signal.aborted) {
      reject(abortReason(request.signal));
      return;
    }
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body);
  });
}

/** What stopped the request (the deadline's timeout, say), as an error. */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The upload was stopped', 'AbortError');
}
