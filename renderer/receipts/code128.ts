import { escapeHtml } from '../../shared/receipts/escapeHtml';

// Element widths of the Code 128 symbols by value, bar first: 0 to 105 six elements, the stop symbol seven.
const PATTERNS = [
  '212222',
  '222122',
  '222221',
  '121223',
  '121322',
  '131222',
  '122213',
  '122312',
  '132212',
  '221213',
  '221312',
  '231212',
  '112232',
  '122132',
  '122231',
  '113222',
  '123122',
  '123221',
  '223211',
  '221132',
  '221231',
  '213212',
  '223112',
  '312131',
  '311222',
  '321122',
  '321221',
  '312212',
  '322112',
  '322211',
  '212123',
  '212321',
  '232121',
  '111323',
  '131123',
  '131321',
  '112313',
  '132113',
  '132311',
  '211313',
  '231113',
  '231311',
  '112133',
  '112331',
  '132131',
  '113123',
  '113321',
  '133121',
  '313121',
  '211331',
  '231131',
  '213113',
  '213311',
  '213131',
  '311123',
  '311321',
  '331121',
  '312113',
  '312311',
  '332111',
  '314111',
  '221411',
  '431111',
  '111224',
  '111422',
  '121124',
  '121421',
  '141122',
  '141221',
  '112214',
  '112412',
  '122114',
  '122411',
  '142112',
  '142211',
  '241211',
  '221114',
  '413111',
  '241112',
  '134111',
  '111242',
  '121142',
  '121241',
  '114212',
  '124112',
  '124211',
  '411212',
  '421112',
  '421211',
  '212141',
  '214121',
  '412121',
  '111143',
  '111341',
  '131141',
  '114113',
  '114311',
  '411113',
  '411311',
  '113141',
  '114131',
  '311141',
  '411131',
  '211412',
  '211214',
  '211232',
  '2331112',
] as const;

export const CODE128_PATTERNS: readonly string[] = PATTERNS;

const START_B = 104;
const STOP = 106;
const MODULE_UNITS = 2;
const HEIGHT = 42;
const FALLBACK_TEXT = 'RECEIPT';

/** The text code set B can carry: printable ASCII only, "RECEIPT" when nothing is left. */
export function code128Text(text: string): string {
  const printable = [...text].filter((character) => {
    const code = character.charCodeAt(0);
    return character.length === 1 && code >= 32 && code <= 127;
  });
  return printable.length > 0 ? printable.join('') : FALLBACK_TEXT;
}

/** Start B, the data values, the check value and the stop symbol. */
export function code128Values(text: string): number[] {
  const data = [...code128Text(text)].map((character) => character.charCodeAt(0) - 32);
  const check = data.reduce((sum, value, index) => sum + value * (index + 1), START_B) % 103;
  return [START_B, ...data, check, STOP];
}

/** An inline SVG of the text's Code 128 (set B), stretched to its box; no quiet zone. */
export function buildCode128Svg(text: string): string {
  const encoded = code128Text(text);
  const bars: string[] = [];
  let x = 0;
  for (const value of code128Values(encoded)) {
    [...(PATTERNS[value] ?? '')].forEach((width, element) => {
      const units = Number(width) * MODULE_UNITS;
      if (element % 2 === 0) bars.push(`<rect x="${x}" y="0" width="${units}" height="${HEIGHT}"/>`);
      x += units;
    });
  }
  return (
    `<svg class="receipt-barcode" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${x} ${HEIGHT}" ` +
    `preserveAspectRatio="none" role="img" aria-label="Barcode ${escapeHtml(encoded)}" fill="currentColor">` +
    `${bars.join('')}</svg>`
  );
}
