import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe: nothing anyone can guess. */
export function createSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface CredentialCookie {
  name: string;
  value: string;
}

/**
 * What lets a page into its window: a secret held by the page's browser as an HttpOnly, same-site cookie,
 * so it is never on a command line, in an address or readable by page code, and a page key held by the one
 * tab that entered the window. Every page of the browser sends the cookie, so the cookie alone admits no
 * socket. Both are handed out once, to the first page that opens the window's address with its one-time code.
 */
export class WindowCredential {
  private entryCode: string | null = null;
  private pageKey: string | null = null;

  constructor(
    private readonly windowId: number,
    private readonly secret: string = createSecret(),
  ) {}

  cookie(): CredentialCookie {
    return { name: `pv-window-${this.windowId}`, value: this.secret };
  }

  /** The Set-Cookie header value that gives a page the credential. */
  setCookieHeader(): string {
    const { name, value } = this.cookie();
    return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** True when the request's Cookie header carries this window's secret. */
  admits(cookieHeader: string | undefined): boolean {
    const { name } = this.cookie();
    const offered = readCookie(cookieHeader, name);
    return offered !== null && sameText(offered, this.secret);
  }

  /** True when a socket request carries this window's cookie and the key of the tab that entered it last. */
  admitsPage(cookieHeader: string | undefined, key: string | null): boolean {
    const expected = this.pageKey;
    return this.admits(cookieHeader) && key !== null && expected !== null && sameText(key, expected);
  }

  /** The key of the page that has just entered the window; the tab that held the window before is out. */
  issuePageKey(): string {
    this.pageKey = createSecret();
    return this.pageKey;
  }

  /** A fresh one-time code; any code issued before it is dead. */
  issueEntryCode(): string {
    this.entryCode = createSecret();
    return this.entryCode;
  }

  /** True once for the code last issued; the code is dead afterwards, whoever used it. */
  redeemEntryCode(code: string | null): boolean {
    const expected = this.entryCode;
    if (code === null || expected === null || !sameText(code, expected)) return false;
    this.entryCode = null;
    return true;
  }
}

/** The value of the named cookie in a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

function sameText(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
