const MEGABYTE = 1024 * 1024;
/** The first download and the pull carry a whole catalogue; nothing else the cloud answers comes near it. */
const DOWNLOAD_ANSWER_LIMIT_BYTES = 256 * MEGABYTE;
const ANSWER_LIMIT_BYTES = 8 * MEGABYTE;
const DOWNLOAD_PATH = /\/desktop\/(?:bootstrap|sync\/pull)(?:\/|$)/;

/** The largest answer body the client reads from this address. */
export function answerLimitBytes(url: URL): number {
  return DOWNLOAD_PATH.test(url.pathname) ? DOWNLOAD_ANSWER_LIMIT_BYTES : ANSWER_LIMIT_BYTES;
}

export function answerTooLargeText(endpoint: string, limitBytes: number): string {
  return `The cloud's answer from ${endpoint} is larger than ${limitBytes / MEGABYTE} MB and was not read.`;
}

/** Redirects are answers of their own: the client never sends a call on to the address they name. */
export function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/**
 * The body as text, read no further than the limit: a body that would pass it is dropped unread, so a
 * runaway answer costs the terminal at most the limit. Decoded as `Response.text` decodes it.
 */
export async function readLimitedText(
  response: Response,
  limitBytes: number,
  tooLarge: string,
): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limitBytes) {
    await response.body?.cancel();
    throw new Error(tooLarge);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    received += read.value.byteLength;
    if (received > limitBytes) {
      await reader.cancel();
      throw new Error(tooLarge);
    }
    chunks.push(read.value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
