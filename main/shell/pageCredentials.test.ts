/*
 * Checks how a window credential is written as a cookie and recognised again, how its single entry
 * code is replaced and used up, and how a cookie is found by name.
 */
import { describe, expect, it } from 'vitest';
import { WindowCredential, readCookie } from './pageCredentials';

describe('window credential', () => {
  it('admits only a Cookie header that carries its own secret under its own name', () => {
    const credential = new WindowCredential(2, 'abc');
    expect(credential.setCookieHeader()).toBe('pv-window-2=abc; Path=/; HttpOnly; SameSite=Strict');
    expect(credential.admits('theme=dark; pv-window-2=abc')).toBe(true);
    expect(credential.admits('pv-window-1=abc')).toBe(false);
    expect(credential.admits('pv-window-2=abd')).toBe(false);
    // Refused on length alone; timingSafeEqual throws when its buffers differ in length.
    expect(credential.admits('pv-window-2=abcd')).toBe(false);
    expect(credential.admits(undefined)).toBe(false);
  });

  it('redeems an entry code once, and only the last one issued', () => {
    const credential = new WindowCredential(1);
    const first = credential.issueEntryCode();
    const second = credential.issueEntryCode();
    expect(second).not.toBe(first);
    // The second issue overwrote this code. A failed try leaves the stored one usable.
    expect(credential.redeemEntryCode(first)).toBe(false);
    expect(credential.redeemEntryCode(null)).toBe(false);
    expect(credential.redeemEntryCode(second)).toBe(true);
    expect(credential.redeemEntryCode(second)).toBe(false);
  });

  it('reads a cookie by its exact name', () => {
    // A prefix match would stop at pv-window-10 and return x.
    expect(readCookie('a=1; pv-window-10=x; pv-window-1=y', 'pv-window-1')).toBe('y');
    expect(readCookie('broken; =z', 'pv-window-1')).toBeNull();
  });
});
