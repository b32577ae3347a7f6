import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from '../../shared/receipts/escapeHtml';
import { SHELL_PATH_PREFIX } from './protocol';

export const DOCUMENTS_PATH = `${SHELL_PATH_PREFIX}documents/`;

/**
 * print: laid out for the PDF renderer; preview: shown to the cashier with the shell's print button (a form,
 * not a script); dialog: opens the system print dialog through the shell's own one-line script.
 */
export type DocumentUse = 'print' | 'preview' | 'dialog';

export interface HeldDocumentOptions {
  use: DocumentUse;
  /** The preview's print button: prints the document and answers the sentence to show. */
  print?: () => Promise<string>;
  /** Called when a window fetches the document. */
  fetched?: () => void;
  /** Called when the print dialog of a dialog document has closed. */
  finished?: () => void;
}

interface HeldDocument extends HeldDocumentOptions {
  html: string;
  expiresAt: number;
  nonce: string;
}

// Preview windows stay open until the cashier closes them, which the shell cannot always see; they are kept
// for a working day and never more than this many, the newest kept.
const DOCUMENT_LIFETIME_MS = 12 * 60 * 60 * 1000;
const MAX_DOCUMENTS = 50;
const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const PRINT_ACTION = '/print';
const DONE_ACTION = '/done';

/**
 * The documents the shell prints and previews, each at an unguessable address of the page server. They come
 * from the sale's texts, so every one is served with scripts off and in a sandbox of its own origin: nothing
 * in it can reach the terminal's pages, their storage or the bridge.
 */
export class PrintDocuments {
  private readonly documents = new Map<string, HeldDocument>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Holds a document; answers its path on the page server. The document is written knowing the address its
   * print button posts to (only a preview has one).
   */
  add(write: (printAction: string) => string, options: HeldDocumentOptions): string {
    this.dropExpired();
    const id = randomBytes(32).toString('base64url');
    const html = write(`${DOCUMENTS_PATH}${id}${PRINT_ACTION}`);
    const nonce = randomBytes(16).toString('base64url');
    this.documents.set(id, { ...options, html, nonce, expiresAt: this.now() + DOCUMENT_LIFETIME_MS });
    while (this.documents.size > MAX_DOCUMENTS) {
      const oldest = this.documents.keys().next().value;
      if (oldest === undefined) break;
      this.documents.delete(oldest);
    }
    return `${DOCUMENTS_PATH}${id}`;
  }

  remove(path: string): void {
    this.documents.delete(path.slice(DOCUMENTS_PATH.length));
  }

  handles(pathname: string): boolean {
    return pathname.startsWith(DOCUMENTS_PATH);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const [id = '', action = ''] = splitPath(pathname.slice(DOCUMENTS_PATH.length));
    const held = ID_PATTERN.test(id) ? this.documents.get(id) : undefined;
    if (!held || held.expiresAt <= this.now())
      return answer(res, 404, page('This receipt is no longer available.'));
    if (action === '' && (req.method === 'GET' || req.method === 'HEAD')) {
      held.fetched?.();
      return answer(res, 200, documentFor(held, id), policyFor(held));
    }
    if (action === PRINT_ACTION && req.method === 'POST' && held.use === 'preview' && held.print) {
      const sentence = await held.print().catch((error: Error) => error.message);
      return answer(res, 200, page(sentence, `${DOCUMENTS_PATH}${id}`));
    }
    if (action === DONE_ACTION && req.method === 'GET' && held.use === 'dialog') {
      held.finished?.();
      this.documents.delete(id);
      return answer(res, 200, page('The receipt went to the print dialog. You can close this window.'));
    }
    return answer(res, 405, page('This action is not available.'));
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, held] of this.documents) if (held.expiresAt <= now) this.documents.delete(id);
  }
}

function splitPath(rest: string): [string, string] {
  const slash = rest.indexOf('/');
  return slash < 0 ? [rest, ''] : [rest.slice(0, slash), rest.slice(slash)];
}

const BASE_POLICY = ["default-src 'none'", "style-src 'unsafe-inline'", 'img-src data:', "base-uri 'none'"];

function policyFor(held: HeldDocument): string {
  if (held.use === 'dialog') {
    return [
      ...BASE_POLICY,
      `script-src 'nonce-${held.nonce}'`,
      "form-action 'none'",
      'sandbox allow-scripts allow-modals',
    ].join('; ');
  }
  if (held.use === 'preview') {
    return [
      ...BASE_POLICY,
      "script-src 'none'",
      "form-action 'self'",
      'sandbox allow-forms allow-modals',
    ].join('; ');
  }
  return [...BASE_POLICY, "script-src 'none'", "form-action 'none'", 'sandbox'].join('; ');
}

function documentFor(held: HeldDocument, id: string): string {
  if (held.use !== 'dialog') return held.html;
  // The shell's own script, the only one the policy lets run: the system print dialog, then the done page.
  const done = JSON.stringify(`${DOCUMENTS_PATH}${id}${DONE_ACTION}`);
  const script = `<script nonce="${held.nonce}">addEventListener('load',function(){print();location.replace(${done});});</script>`;
  return insertBeforeBodyEnd(held.html, script);
}

/** Puts markup right before the first closing body tag; a document without one gets it at its end. */
export function insertBeforeBodyEnd(html: string, markup: string): string {
  const at = html.search(/<\/body>/i);
  return at < 0 ? html + markup : html.slice(0, at) + markup + html.slice(at);
}

function page(sentence: string, back?: string): string {
  const link = back ? `<p><a href="${escapeHtml(back)}">Back to the receipt</a></p>` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Receipt</title><style>body{font:16px/1.5 system-ui,sans-serif;margin:32px;color:#1d2330}a{font-weight:600}</style></head><body><p>${escapeHtml(sentence)}</p>${link}</body></html>`;
}

function answer(res: ServerResponse, status: number, body: string, policy?: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      policy ?? [...BASE_POLICY, "script-src 'none'", "form-action 'none'", 'sandbox'].join('; '),
  });
  res.end(body);
}
