/*
 * Checks that a start with a malformed wipe record removes nothing, and that a start without a
 * record reports no wipe. Each test gets a fresh temporary data folder; the refusal cases write a
 * record there and then call finishInterruptedWipe on it, as a start would.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finishInterruptedWipe, wipePlanPath } from './wipePlan';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pv-wipe-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const neverForget = { forgetActiveTenant: () => undefined };

describe('the record of an interrupted wipe', () => {
  it.each<[string, (kept: string) => object]>([
    ['a file outside the data folder', (kept) => ({ files: [kept, path.join(root, '..', 'other.db')] })],
    ['the data folder itself', () => ({ folders: [root] })],
    ['a relative path', (kept) => ({ files: [kept, 'pos.db'] })],
    ['no tenant flag', () => ({ forgetTenant: 'yes' })],
  ])('names %s: the start refuses it and removes nothing', (_case, change) => {
    const kept = path.join(root, 'tenants', 'DEMO', 'pos.db');
    mkdirSync(path.dirname(kept), { recursive: true });
    writeFileSync(kept, 'sales');
    // The case's fields replace the valid defaults, so each record is wrong in one field only.
    const plan = { databasePath: kept, files: [kept], folders: [], forgetTenant: false, ...change(kept) };
    writeFileSync(wipePlanPath(root), JSON.stringify(plan));

    expect(() => finishInterruptedWipe(root, neverForget)).toThrow(/record of an interrupted reset/);
    // The valid file is listed first, so it would be gone if paths were checked during removal.
    expect(existsSync(kept)).toBe(true);
  });

  it('is not there after an ordinary start', () => {
    expect(finishInterruptedWipe(root, neverForget)).toBeNull();
  });
});
