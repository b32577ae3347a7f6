/*
 * Pins down how a failed channel call becomes one of the fixed user sentences, by running the real
 * classifier without mocks. Most cases wrap a service text in the messaging layer's prefix, pass
 * it on together with its channel and check the code that comes back. The channel counts twice: it
 * selects a domain that some rules depend on, and its name is part of the text the rules search.
 * Because the rules form an ordered list in which the first match wins, moving one or widening its
 * words can change cases that look unrelated. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_LOCKED_MESSAGE, DEVICE_RESETTING_MESSAGE } from '../admin/remoteCommands';
import {
  BridgeError,
  GENERIC_MESSAGE,
  PRINTER_MESSAGE,
  domainForChannel,
  messageFromError,
  originatesFromCloudApi,
  sanitizePreloadError,
} from './bridgeErrors';

// What the page side receives from the messaging layer when a channel call fails.
const shellFailure = (channel: string, message: string): Error =>
  new Error(`Error invoking remote method '${channel}': Error: ${message}`);

/**
 * The expected sentences are spelled out instead of being read from ERROR_MESSAGES, so a changed
 * wording in the source fails the table of fixed messages below. GENERIC_MESSAGE and
 * PRINTER_MESSAGE are imported, so those two follow the source.
 */
const PRINTER_UNREACHABLE =
  'Receipt saved locally, but the printer could not be reached. Please check the printer connection and try again.';
const INVALID_CREDENTIALS = 'Invalid username or password.';
const OFFLINE_USER =
  'This user is not available for offline login on this device. Connect to the internet and sign in once first.';
const NOT_ACTIVATED = 'This device is not activated. Please activate the terminal before continuing.';
const PERMISSION_DENIED = 'You do not have permission to perform this action.';
const RATE_LIMITED = 'Pelvanto Cloud is receiving too many requests. Please wait a moment and try again.';
const CLOUD_UNREACHABLE =
  'Pelvanto Cloud could not be reached. Check your internet connection and try again.';
const NETWORK_UNAVAILABLE =
  'A network connection could not be reached. Please check the connection and try again.';
const VALIDATION_FAILED =
  'Some required information is missing or invalid. Please review the form and try again.';
const UNAUTHORIZED =
  'This device is not authorized for that cloud action. Please sign in again or contact an administrator.';
const SERVER_ERROR = 'Pelvanto Cloud is temporarily unavailable. Please try again shortly.';

// Order and letter case both matter here. 'pos:onlinePaymentStatus' contains 'onlinePayment' and
// also starts with 'pos:', and it is cloud only because the cloud rule stands first.
// 'pos:initializeOnlinePayment' has a capital O, misses that rule and stays pos. An undefined,
// null or empty channel gives generic before any rule runs.
describe('domainForChannel', () => {
  it.each([
    [undefined, 'generic'],
    [null, 'generic'],
    ['', 'generic'],
    ['activation:bootstrap', 'activation'],
    ['auth:authorizeManagerOverride', 'auth'],
    ['Auth:login', 'generic'],
    ['sync:run', 'sync'],
    ['sales:retrySync', 'sync'],
    ['remoteCommand:pollNow', 'sync'],
    ['receipt:print', 'printer'],
    ['pos:printReceipt', 'printer'],
    ['printer:list', 'printer'],
    ['pos:onlinePaymentStatus', 'cloud'],
    ['pos:onlinePaymentFeeSettings', 'cloud'],
    ['pos:initializeOnlinePayment', 'pos'],
    ['pos:cancelOnlinePayment', 'pos'],
    ['pos:estimateOnlinePaymentFees', 'pos'],
    ['pos:completeSale', 'pos'],
    ['catalog:products', 'generic'],
    ['customerDisplay:open', 'generic'],
    ['environment:info', 'generic'],
  ] as const)('%s -> %s', (channel, domain) => {
    expect(domainForChannel(channel)).toBe(domain);
  });
});

// Matching is by plain substring, and the first table fixes what follows from that. A 500 becomes
// cloud.server_error while 502, 503 and 504 stay unexpected, because the rule looks for '500',
// 'laravel' or 'server', and 'service unavailable' holds none of them. A schema failure changes
// its code with the fields it lists: 'identifier, password' supplies 'password' next to 'invalid'
// and reads as bad credentials, whereas 'items' matches nothing.
describe('sanitizePreloadError', () => {
  it.each([
    // Plain service sentences without any rule word are hidden.
    [
      'pos:openSession',
      'Close the current open cashier session before opening a new one.',
      'desktop.unexpected_error',
    ],
    ['auth:login', 'Permission required: pos.sales.view', 'auth.permission_denied'],
    ['pos:completeSale', 'Your account is not assigned to this POS terminal.', 'auth.permission_denied'],
    ['auth:login', 'Offline login is not available.', 'auth.offline_user_unavailable'],
    ['auth:login', 'No active cached users on this terminal.', 'auth.offline_user_unavailable'],
    ['sales:retrySync', 'Device is not activated.', 'device.not_activated'],
    [
      'receipt:print',
      'The request is too large to be handled: a single call may carry at most 8 MB.',
      'request.too_large',
    ],
    // Schema failures from the request frame.
    ['auth:login', 'Invalid request payload: identifier, password', 'auth.invalid_credentials'],
    ['pos:completeSale', 'Invalid request payload: items', 'desktop.unexpected_error'],
    ['pos:completeSale', 'Invalid request payload: validation failed', 'cloud.validation_failed'],
    // The cloud client's fixed texts.
    ['sync:run', 'Cloud API 401: authorization failed.', 'cloud.unauthorized'],
    ['pos:resolveScannerInput', 'Cloud API 403: authorization failed.', 'cloud.unauthorized'],
    [
      'sync:run',
      'Cloud API 429: Cloud throttled requests. Please wait 3 seconds before retrying.',
      'cloud.rate_limited',
    ],
    ['sync:run', 'Cloud API 500: service unavailable.', 'cloud.server_error'],
    ['sync:run', 'Cloud API 502: service unavailable.', 'desktop.unexpected_error'],
    ['sync:run', 'Cloud API 503: service unavailable.', 'desktop.unexpected_error'],
    ['pos:initializeOnlinePayment', 'Cloud API 504: service unavailable.', 'desktop.unexpected_error'],
    ['pos:initializeOnlinePayment', 'Cloud API 422: request failed.', 'cloud.validation_failed'],
    ['activation:activate', 'Cloud API 404: endpoint not found.', 'desktop.unexpected_error'],
    [
      'pos:initializeOnlinePayment',
      'Desktop payment payload is incomplete.\n\nMissing:\n- customer_email\n- amount',
      'desktop.unexpected_error',
    ],
    [
      'pos:initializeOnlinePayment',
      'Desktop payment payload is incomplete.\n\nMissing:\n- amount: validation error',
      'cloud.validation_failed',
    ],
    // Transport failures: the cloud domains and cloud texts say whose network it was.
    ['sync:run', 'fetch failed', 'cloud.unreachable'],
    ['activation:bootstrap', 'getaddrinfo ENOTFOUND cloud.example', 'cloud.unreachable'],
    ['pos:onlinePaymentStatus', 'fetch failed', 'cloud.unreachable'],
    ['pos:initializeOnlinePayment', 'fetch failed', 'network.unavailable'],
    ['pos:resolveScannerInput', 'fetch failed', 'network.unavailable'],
    ['pos:resolveScannerInput', 'Cloud API request: fetch failed', 'cloud.unreachable'],
    ['catalog:products', 'connect ECONNREFUSED to Pelvanto Cloud', 'cloud.unreachable'],
    // Printer channels.
    ['printer:list', 'spawn lpstat ENOENT', 'printer.unavailable'],
    ['receipt:print', 'Unable to print: paper jam', 'printer.unavailable'],
    [
      'pos:printReceipt',
      'Receipt printing failed. A receipt preview window was opened.',
      'printer.unavailable',
    ],
    ['receipt:print', 'network is down', 'printer.network_unavailable'],
    ['receipt:print', 'Receipt record has no items.', 'desktop.unexpected_error'],
    ['receipt:print', 'Permission required: pos.receipts.print', 'auth.permission_denied'],
    ['pos:completeSale', 'No printer is available.', 'desktop.unexpected_error'],
    // Plain substrings: digits inside amounts count.
    ['pos:completeSale', 'Only 2,500 units are in stock.', 'cloud.server_error'],
    ['pos:completeSale', 'Server unreachable', 'cloud.server_error'],
  ])('%s: %j -> %s', (channel, message, code) => {
    // The channel is passed beside the wrapped text because the same words can mean different
    // things: 'fetch failed' is cloud.unreachable for sync:run, whose domain is in
    // CLOUD_ERROR_DOMAINS, but network.unavailable for pos:initializeOnlinePayment. With 'Cloud
    // API' in the text a pos channel gives cloud.unreachable too.
    expect(sanitizePreloadError(shellFailure(channel, message), channel).code).toBe(code);
  });

  // A failure here points to a changed rule order even when each rule still matches the same
  // words. 'Too many requests over the network' on sync:run satisfies three rules,
  // cloud.rate_limited, cloud.unreachable and network.unavailable, and the rate limit stands
  // first.
  it.each([
    // Two rules could match: the earlier one wins.
    ['receipt:print', 'printer network unreachable', 'printer.unavailable'],
    ['auth:login', 'Invalid password: permission check failed', 'auth.invalid_credentials'],
    ['auth:login', 'Offline login: device not activated', 'auth.offline_user_unavailable'],
    ['activation:state', 'Device not activated: permission missing', 'device.not_activated'],
    ['sync:run', 'Permission denied: too many requests', 'auth.permission_denied'],
    ['sync:run', 'Too many requests over the network', 'cloud.rate_limited'],
    ['pos:completeSale', 'network validation', 'network.unavailable'],
    ['pos:completeSale', 'validation failed with 401', 'cloud.validation_failed'],
    ['pos:completeSale', 'forbidden: server refused', 'cloud.unauthorized'],
  ])('%s: %j -> %s (first rule wins)', (channel, message, code) => {
    expect(sanitizePreloadError(shellFailure(channel, message), channel).code).toBe(code);
  });

  // The trigger texts are kept minimal, so the channel matters. 'offline' holds no printer word;
  // the first row matches through 'printer:list' in the prefix. The second row has to use
  // receipt:print, because with printer:list the earlier printer rule would win. 'pos:holdSale'
  // adds no rule word of its own, which leaves the trigger text alone to decide.
  it.each([
    ['printer.unavailable', 'printer:list', 'offline', PRINTER_MESSAGE],
    ['printer.network_unavailable', 'receipt:print', 'network', PRINTER_UNREACHABLE],
    ['auth.invalid_credentials', 'auth:login', 'Invalid credentials', INVALID_CREDENTIALS],
    ['auth.offline_user_unavailable', 'auth:login', 'offline login', OFFLINE_USER],
    ['device.not_activated', 'sync:run', 'not activated', NOT_ACTIVATED],
    ['auth.permission_denied', 'pos:holdSale', 'permission', PERMISSION_DENIED],
    ['cloud.rate_limited', 'sync:run', 'rate limit', RATE_LIMITED],
    ['cloud.unreachable', 'sync:run', 'network', CLOUD_UNREACHABLE],
    ['network.unavailable', 'pos:holdSale', 'network', NETWORK_UNAVAILABLE],
    ['cloud.validation_failed', 'pos:holdSale', 'validation', VALIDATION_FAILED],
    ['cloud.unauthorized', 'pos:holdSale', 'unauthorized', UNAUTHORIZED],
    ['cloud.server_error', 'pos:holdSale', 'laravel', SERVER_ERROR],
    ['desktop.unexpected_error', 'pos:holdSale', 'Held sale not found.', GENERIC_MESSAGE],
  ])('%s carries its fixed message', (code, channel, message, userMessage) => {
    expect(sanitizePreloadError(shellFailure(channel, message), channel)).toMatchObject({
      code,
      message: userMessage,
    });
  });

  it('sees the channel name inside the shell text, so a printer-list failure is always a printer failure', () => {
    // The domain is printer in both calls, so only the text differs. The wrapped one contains
    // 'printer:list' and satisfies the printer rule; the bare one has neither a printer word nor
    // 'network' and falls through to UNRECOGNISED.
    const failure = shellFailure('printer:list', 'Command failed');
    expect(sanitizePreloadError(failure, 'printer:list').code).toBe('printer.unavailable');
    expect(sanitizePreloadError('Command failed', 'printer:list').code).toBe('desktop.unexpected_error');
  });

  // Rules match against a lower-cased copy, so technicalMessage must come from the text before
  // that step. Otherwise 'openSession' would arrive as 'opensession'.
  it('keeps the failure text as received, prefix and case included', () => {
    const failure = shellFailure('pos:openSession', 'Close the current open cashier session first.');
    expect(sanitizePreloadError(failure, 'pos:openSession').technicalMessage).toBe(failure.message);
  });

  // Without a channel the domain is generic instead of pos. The results agree because the rules
  // only ask whether the domain is printer or one of the cloud domains, and neither of these is. A
  // rule that tested for pos would break this equality.
  it('classifies the two-argument methods without a channel like any pos channel', () => {
    // The three texts reach a network rule, the authorization rule and the fallback.
    for (const message of ['fetch failed', 'Cloud API 401: authorization failed.', 'Coupon has expired.']) {
      const failure = shellFailure('pos:applyCoupon', message);
      expect(sanitizePreloadError(failure)).toEqual(sanitizePreloadError(failure, 'pos:applyCoupon'));
    }
    // The comparison above would also pass if both sides were wrong in the same way, so one code
    // is fixed outright.
    expect(sanitizePreloadError(shellFailure('pos:applyCoupon', 'fetch failed')).code).toBe(
      'network.unavailable',
    );
  });

  // Only Error objects and strings have a text here. The record's 'Invalid password' is not read,
  // so it does not become auth.invalid_credentials.
  it.each([
    ['a number', 42],
    ['a record with a message', { message: 'Invalid password' }],
    ['nothing', undefined],
    ['null', null],
  ])('treats %s as the empty text', (_label, failure) => {
    // These channels cover the printer, sync, pos and generic domains. The empty text contains no
    // rule word, so even a printer channel gets the fallback.
    for (const channel of ['receipt:print', 'sync:run', 'pos:completeSale', undefined]) {
      expect(sanitizePreloadError(failure, channel)).toEqual({
        code: 'desktop.unexpected_error',
        message: GENERIC_MESSAGE,
        technicalMessage: '',
      });
    }
  });
});

// A subclass such as TypeError counts as an Error, and its name is not put in front: the result is
// 'boom', not 'TypeError: boom'.
describe('messageFromError', () => {
  it.each([
    [new TypeError('boom'), 'boom'],
    ['plain text', 'plain text'],
    [{ message: 'not an error object' }, ''],
    [7, ''],
  ])('%j -> %j', (failure, text) => {
    expect(messageFromError(failure)).toBe(text);
  });
});

// The inputs are lower-case because the function compares without folding case. The web address
// matches through its '/api/v1/desktop/' path, not its host, and the word 'cloud' alone is not
// enough.
describe('originatesFromCloudApi', () => {
  it.each([
    ['cloud api 500: service unavailable.', true],
    ['get https://tenant.example/api/v1/desktop/manifest failed', true],
    ['pelvanto cloud did not answer', true],
    ['cloud storage is full', false],
  ])('%j -> %s', (text, expected) => {
    expect(originatesFromCloudApi(text)).toBe(expected);
  });
});

// These two rules look for the whole lower-cased sentence inside the text and return it in its
// original case. They stand near the top of the list, so words inside the sentences cannot trigger
// a later rule.
describe('the refusals of a held terminal', () => {
  it.each([
    ['pos:holdSale', DEVICE_LOCKED_MESSAGE, 'device.locked'],
    ['pos:completeSale', DEVICE_RESETTING_MESSAGE, 'device.resetting'],
  ])('%s keeps its own sentence: %s', (channel, sentence, code) => {
    expect(sanitizePreloadError(shellFailure(channel, sentence), channel)).toMatchObject({
      code,
      message: sentence,
    });
  });
});

describe('BridgeError', () => {
  it('is an error carrying the user message, the code and the safe flag, but not the technical text', () => {
    // Only the message and the code are taken over; the classification's technicalMessage stays
    // behind, as the constructor has no parameter for it.
    const { message, code } = sanitizePreloadError(shellFailure('sync:run', 'fetch failed'), 'sync:run');
    const error = new BridgeError(message, code);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'BridgeError',
      message: CLOUD_UNREACHABLE,
      code: 'cloud.unreachable',
    });
    expect(error.safeError).toBe(true);
    // Fields assigned to the instance are enumerable, so a technical text stored on the error
    // would show up among these keys.
    expect(Object.keys(error)).not.toContain('technicalMessage');
  });
});
