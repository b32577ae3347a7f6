import type { BridgeScriptConfig } from './protocol';
import { PAGE_KEY_META } from './protocol';

const HEAD_OPEN = /<head(?:\s[^>]*)?>/i;
const HTML_OPEN = /<html(?:\s[^>]*)?>/i;
const DOCTYPE = /<!doctype[^>]*>/i;

/**
 * Places the bridge script tag first in the document: right after the opening head tag (or the
 * html tag or doctype when the head is implied), so it runs before any of the page's own scripts.
 * A classic, same-origin script passes a policy of scripts from the page's own origin only. A page
 * entering its window gets its page key in a meta tag just before, which the bridge takes away.
 */
export function insertBridgeScript(html: string, src: string, pageKey: string | null = null): string {
  const key = pageKey === null ? '' : `<meta name="${PAGE_KEY_META}" content="${escapeAttribute(pageKey)}">`;
  const tag = `${key}<script src="${escapeAttribute(src)}"></script>`;
  const anchor = HEAD_OPEN.exec(html) ?? HTML_OPEN.exec(html) ?? DOCTYPE.exec(html);
  if (!anchor) return tag + html;
  const end = anchor.index + anchor[0].length;
  return html.slice(0, end) + tag + html.slice(end);
}

/**
 * The served bridge script: the bundle wrapped in a function that holds its configuration as the
 * constant the bundle reads, so nothing of it is left on the page's global object.
 */
export function bakeBridgeScript(bundle: string, config: BridgeScriptConfig): string {
  const literal = JSON.stringify(config).replace(/</g, '\\u003c');
  return `(function () {\nconst PV_BRIDGE_CONFIG = ${literal};\n${bundle}\n})();\n`;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
