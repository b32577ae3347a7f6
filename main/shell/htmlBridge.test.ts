/*
 * Checks where the bridge script tag lands in a document and how the served script receives its
 * configuration. The placement cases compare the whole output text, so any change besides the
 * inserted tag fails them too. The configuration case runs the baked script in a separate VM
 * context and looks at what stays behind on that context's global object.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bakeBridgeScript, insertBridgeScript } from './htmlBridge';
import type { BridgeScriptConfig } from './protocol';

const TAG = '<script src="/__pv/bridge.js?pv-window=abc"></script>';

describe('bridge script placement', () => {
  // The last case works because the head pattern wants whitespace or a closing bracket straight
  // after the name, so a header element falls through to the html tag.
  it.each([
    [
      'right after the head tag, before the page module',
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><script type="module" src="/app.js"></script></head></html>',
      `<!doctype html><html lang="en"><head>${TAG}<meta charset="utf-8"><script type="module" src="/app.js"></script></head></html>`,
    ],
    [
      'a head tag with attributes',
      '<HEAD data-x="1"><title>t</title>',
      `<HEAD data-x="1">${TAG}<title>t</title>`,
    ],
    [
      'after the html tag when the head is implied',
      '<html><script src="a.js"></script>',
      `<html>${TAG}<script src="a.js"></script>`,
    ],
    [
      'after the doctype alone',
      '<!DOCTYPE html><script src="a.js"></script>',
      `<!DOCTYPE html>${TAG}<script src="a.js"></script>`,
    ],
    ['at the start of a bare fragment', '<p>x</p>', `${TAG}<p>x</p>`],
    [
      'not mistaking a header element for the head',
      '<html><header></header>',
      `<html>${TAG}<header></header>`,
    ],
  ])('goes %s', (_case, html, expected) => {
    expect(insertBridgeScript(html, '/__pv/bridge.js?pv-window=abc')).toBe(expected);
  });
});

describe('baked bridge script', () => {
  it('hands the bundle its configuration without leaving it on the global object', () => {
    const config: BridgeScriptConfig = {
      windowId: 1,
      bridge: 'pvCustomerDisplay',
      socketUrl: 'ws://127.0.0.1:1/__pv/socket',
      maxRequestBytes: 1024,
      constants: { note: '</script><b>' },
    };
    const sandbox: Record<string, unknown> = {};
    runInNewContext(bakeBridgeScript('globalThis.seen = PV_BRIDGE_CONFIG;', config), sandbox);
    expect(sandbox.seen).toEqual(config);
    expect(sandbox.PV_BRIDGE_CONFIG).toBeUndefined();
    // The note value holds a closing script tag; its "<" is written as a Unicode escape, which the
    // earlier equality check shows still reads back as the same string.
    expect(bakeBridgeScript('', config)).not.toContain('</script>');
  });
});
