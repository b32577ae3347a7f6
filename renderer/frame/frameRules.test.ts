/*
 * Checks the plain rules behind the page frame: which screen shows, what the labels read, how
 * stored preferences are repaired and how money is written. The functions are called directly,
 * with no component mounted, and tables of inputs and results cover the cases where several
 * conditions compete. Partial inputs are cast, so a case names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';

import { formatMoney, formatRate, roundMoney } from './money';
import { isScreenKey, screenLabel } from './navigation';
import { selectScreen } from '../root/screenSelection';
import { clampVolume, defaultUsabilitySettings, readUsabilitySettings } from './usabilitySettings';
import { versionLabel } from './versionLabel';

const ready = { activated: true, bootstrapStatus: 'ready' } as never;

describe('screen selection', () => {
  // The rows fix the precedence: enrolment beats the download, the download beats the lock, and
  // the lock beats sign-in.
  it.each([
    ['not enrolled', { activation: { activated: false }, signedIn: true, locked: true }, 'activation'],
    [
      'first download running',
      { activation: { activated: true, bootstrapStatus: 'syncing' }, signedIn: false, locked: true },
      'bootstrap',
    ],
    ['ready, nobody signed in', { activation: ready, signedIn: false, locked: false }, 'signIn'],
    ['locked with nobody signed in', { activation: ready, signedIn: false, locked: true }, 'locked'],
    ['locked while signed in', { activation: ready, signedIn: true, locked: true }, 'locked'],
    ['signed in', { activation: ready, signedIn: true, locked: false }, 'frame'],
  ])('%s', (_case, input, screen) => {
    expect(selectScreen(input as never)).toBe(screen);
  });
});

describe('labels of the frame', () => {
  // An environment without a label of its own is shown as it stands, and an empty version reads
  // "unknown".
  it.each([
    [{ appVersion: '1.4.0', environment: 'staging' }, 'Staging v1.4.0'],
    [{ appVersion: '1.4.0', environment: 'development' }, 'Dev v1.4.0'],
    [{ appVersion: '1.4.0', environment: 'testing' }, 'Testing v1.4.0'],
    [{ appVersion: '1.4.0', environment: 'production' }, 'v1.4.0'],
    [{ appVersion: '', environment: 'pilot' }, 'pilot vunknown'],
    [null, 'vunknown'],
  ])('version report %j reads "%s"', (report, label) => {
    expect(versionLabel(report as never)).toBe(label);
  });

  it('names the page by its key and reads an unknown key as the dashboard', () => {
    expect(screenLabel('sales-returns')).toBe('Sales Returns');
    expect(screenLabel('reports')).toBe('Dashboard');
    expect(isScreenKey('reports')).toBe(false);
  });
});

describe('usability settings from storage', () => {
  const defaults = defaultUsabilitySettings();

  // Fields a row leaves out must come back as their defaults. Switches that default to on go off
  // only for an exact false, so 0 and null keep them on, and the theme must match "light" in exact
  // case.
  it.each([
    [{ posSoundVolume: 'loud' }, { posSoundVolume: 0.55 }],
    [{ posSoundVolume: '' }, { posSoundVolume: 0 }],
    [{ posSoundVolume: 3 }, { posSoundVolume: 1 }],
    [{ posSoundsEnabled: 0 }, { posSoundsEnabled: true }],
    [{ posSoundsEnabled: false }, { posSoundsEnabled: false }],
    [{ customerDisplayTheme: 'Light' }, { customerDisplayTheme: 'dark' }],
    [
      { customerDisplayTheme: 'light', customerDisplayEnabled: 'yes' },
      { customerDisplayTheme: 'light', customerDisplayEnabled: true },
    ],
    [
      { customerDisplayShowScanToPay: null, quickCalculatorEnabled: false },
      { customerDisplayShowScanToPay: true, quickCalculatorEnabled: false },
    ],
  ])('%j', (stored, expected) => {
    expect(readUsabilitySettings(stored, defaults)).toEqual({ ...defaults, ...expected });
  });

  it('counts a missing volume as the default and null as silence', () => {
    expect([clampVolume(undefined), clampVolume(null), clampVolume(-2), clampVolume('0.3')]).toEqual([
      0.55, 0, 0, 0.3,
    ]);
  });
});

describe('money helpers', () => {
  it('writes amounts with two decimals, rates with up to two, and rounds by the sale rule', () => {
    expect(formatMoney(undefined)).toBe(formatMoney(0));
    // The dot matches any grouping sign, or none, since the locale is that of the machine.
    expect(formatMoney(1234.5)).toMatch(/^1.?234.50$/);
    expect(formatRate(12.5)).toMatch(/^12.5$/);
    expect(formatRate(2.125)).toMatch(/^2.13$/);
    // 1.005 is held in binary as slightly less, so a plain toFixed(2) would give 1.00.
    expect(roundMoney(1.005)).toBe(1.01);
  });
});
