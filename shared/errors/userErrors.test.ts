/*
 * Pins down how a failure of any shape becomes a sentence the user may read, with a code beside
 * it. The failure's text is extracted, a channel prefix is stripped, and ordered rules then choose
 * by the words and by the context's domain. Unlike the bridge's classifier, which hides what it
 * does not recognise, this one shows an unmatched plain sentence as it stands under app.error;
 * blank, overlong or technical texts become the generic message. Several groups feed the bridge's
 * own sentences or output through it, which ties the two rule tables together.
 */
import { describe, expect, it } from 'vitest';
import {
  BridgeError,
  ERROR_MESSAGES,
  GENERIC_MESSAGE,
  PRINTER_MESSAGE,
  sanitizePreloadError,
} from './bridgeErrors';
import {
  containsInternalDetail,
  extractMessage,
  sanitizeUserError,
  stripChannelErrorPrefix,
  userErrorMessage,
} from './userErrors';
import type { UserErrorContext } from './userErrors';

/**
 * Returns a string and not an Error, since stripChannelErrorPrefix is tested on bare text; tests
 * that need an Error wrap it themselves.
 */
const shellText = (channel: string, message: string): string =>
  `Error invoking remote method '${channel}': Error: ${message}`;

/**
 * Expected sentences are written out so that a changed wording fails here. This one,
 * POS_ACCESS_DENIED and AUTHORIZATION_FAILED have no counterpart in ERROR_MESSAGES; the others
 * repeat entries of that table.
 */
const BRIDGE_UNAVAILABLE =
  'Desktop services failed to start. Please restart Pelvanto Desktop. If the problem continues, reinstall the application.';
const POS_ACCESS_DENIED =
  'Your account is not assigned to this POS terminal. Please contact an administrator.';
const AUTHORIZATION_FAILED =
  'Your session or device authorization was rejected. Please sign in again or contact an administrator.';
const VALIDATION_FAILED =
  'Some required information is missing or invalid. Please review the form and try again.';
const CLOUD_UNAVAILABLE = 'Pelvanto Cloud is temporarily unavailable. Please try again shortly.';
const CLOUD_UNREACHABLE =
  'Pelvanto Cloud could not be reached. Check your internet connection and try again.';
const NETWORK_UNAVAILABLE =
  'A network connection could not be reached. Please check the connection and try again.';
const RATE_LIMITED = 'Pelvanto Cloud is receiving too many requests. Please wait a moment and try again.';
const OFFLINE_USER =
  'This user is not available for offline login on this device. Connect to the internet and sign in once first.';
const NOT_ACTIVATED = 'This device is not activated. Please activate the terminal before continuing.';

/**
 * Builds a text of exactly the given length, full stop included: sentenceOf(180) is 179 letters
 * and a full stop. The length must be at least 1, because repeat throws on a negative count.
 */
const sentenceOf = (length: number): string => `${'a'.repeat(length - 1)}.`;

describe('sanitizeUserError rules', () => {
  it.each<[UserErrorContext, string, string, string]>([
    ['receipt.print', 'No printer is available.', 'printer.unavailable', PRINTER_MESSAGE],
    ['printer', 'Print failed: out of paper', 'printer.unavailable', PRINTER_MESSAGE],
    [
      'receipt.print',
      'network is down',
      'printer.network_unavailable',
      'Receipt saved locally, but the printer could not be reached. Please check the printer connection and try again.',
    ],
    ['generic', 'Desktop bridge failed to initialize.', 'desktop.bridge_unavailable', BRIDGE_UNAVAILABLE],
    ['generic', BRIDGE_UNAVAILABLE, 'desktop.bridge_unavailable', BRIDGE_UNAVAILABLE],
    ['pos', 'Missing preload configuration: page port', 'desktop.bridge_unavailable', BRIDGE_UNAVAILABLE],
    ['auth', 'Invalid login for this terminal', 'auth.invalid_credentials', 'Invalid username or password.'],
    ['auth', 'Request unauthorized', 'auth.invalid_credentials', 'Invalid username or password.'],
    ['auth', 'Password has expired', 'auth.invalid_credentials', 'Invalid username or password.'],
    ['pos', 'User is not allowed to access the POS.', 'auth.pos_access_denied', POS_ACCESS_DENIED],
    ['generic', 'This user has no cashier role.', 'auth.pos_access_denied', POS_ACCESS_DENIED],
    ['auth', 'Offline login needs a cached user.', 'auth.offline_user_missing', OFFLINE_USER],
    ['activation', 'Device activation is required.', 'device.not_activated', NOT_ACTIVATED],
    [
      'sync',
      'Cloud API 429: Cloud throttled requests. Please wait 4 seconds before retrying.',
      'cloud.rate_limited',
      RATE_LIMITED,
    ],
    ['pos', 'Requests are being throttled.', 'cloud.rate_limited', RATE_LIMITED],
    ['pos', 'Cloud API 400: request failed.', 'cloud.authorization_failed', AUTHORIZATION_FAILED],
    ['pos', 'CSRF check failed', 'cloud.authorization_failed', AUTHORIZATION_FAILED],
    ['pos', 'Cloud API 422: request failed.', 'cloud.validation_failed', VALIDATION_FAILED],
    ['pos', 'Invalid request payload: items, payments', 'cloud.validation_failed', VALIDATION_FAILED],
    ['pos', 'Invalid request payload: validation failed', 'cloud.validation_failed', VALIDATION_FAILED],
    ['sync', 'Cloud API 503: service unavailable.', 'cloud.unavailable', CLOUD_UNAVAILABLE],
    ['pos', 'Cloud API599 odd status', 'cloud.unavailable', CLOUD_UNAVAILABLE],
    ['pos', 'Bad gateway', 'cloud.unavailable', CLOUD_UNAVAILABLE],
    ['sync', 'Failed to fetch', 'network.unreachable', CLOUD_UNREACHABLE],
    [{ domain: 'sync' }, 'connect ETIMEDOUT', 'network.unreachable', CLOUD_UNREACHABLE],
    ['pos', 'Pelvanto Cloud request timeout', 'network.unreachable', CLOUD_UNREACHABLE],
    ['pos', 'Failed to fetch', 'network.unavailable', NETWORK_UNAVAILABLE],
    [
      { domain: 'local-db' },
      'AbortError: the operation was aborted',
      'network.unavailable',
      NETWORK_UNAVAILABLE,
    ],
    [
      'generic',
      'Production cloud API URLs must use HTTPS.',
      'cloud.https_required',
      'The cloud URL must use HTTPS in production.',
    ],
    [
      'pos',
      "You don't have permission to apply or remove discounts.",
      'permission.denied',
      "You don't have permission to apply or remove discounts.",
    ],
    ['pos', 'Held sale not found.', 'app.error', 'Held sale not found.'],
    [
      'pos',
      'Desktop payment payload is incomplete.\n\nMissing:\n- customer_email',
      'app.error',
      'Desktop payment payload is incomplete.\n\nMissing:\n- customer_email',
    ],
  ])('%j: %j -> %s', (context, failure, code, message) => {
    // The whole result is compared, so success must be false and technicalMessage must equal the
    // input. That includes line breaks and a leading 'AbortError:', which is not taken for the
    // strippable 'Error:' prefix.
    expect(sanitizeUserError(new Error(failure), context)).toEqual({
      success: false,
      code,
      message,
      technicalMessage: failure,
    });
  });

  // The context can change which rule comes first: 'Invalid request payload: identifier, password'
  // is bad credentials under auth but a validation failure under pos. 'Gateway timeout' has both a
  // gateway word and a timeout word, and cloud.unavailable wins over network.unreachable.
  it.each<[UserErrorContext, string, string]>([
    // Two rules could match: the earlier one wins.
    ['printer', 'printer network offline', 'printer.unavailable'],
    ['receipt.print', 'Desktop bridge failed to initialize.', 'desktop.bridge_unavailable'],
    ['auth', 'Invalid request payload: identifier, password', 'auth.invalid_credentials'],
    ['pos', 'Invalid request payload: identifier, password', 'cloud.validation_failed'],
    ['auth', 'Password not assigned', 'auth.invalid_credentials'],
    ['pos', 'Permission required: pos.access', 'auth.pos_access_denied'],
    ['pos', 'Offline login: device activation missing', 'auth.offline_user_missing'],
    ['sync', 'Cloud API 429: too many requests, token refresh', 'cloud.rate_limited'],
    ['sync', 'Manager approval token has expired.', 'cloud.authorization_failed'],
    ['sync', 'Validation failed: service unavailable', 'cloud.validation_failed'],
    ['sync', 'Gateway timeout', 'cloud.unavailable'],
    ['sync', 'Production cloud API URLs must use HTTPS (network)', 'network.unreachable'],
  ])('%j: %j -> %s (first rule wins)', (context, failure, code) => {
    // The failures are passed as bare strings here, where the table above passes Error objects, so
    // both forms go through the rules.
    expect(sanitizeUserError(failure, context).code).toBe(code);
  });

  // The domain rules must not claim these texts. Under auth, 'Request unauthorized' means bad
  // credentials, yet a cloud 403 in the same context stays an authorization failure, so a rejected
  // device is not reported as a wrong password.
  it.each([
    ['401', 'generic'],
    ['403', 'auth'],
    ['403', 'receipt.print'],
    ['401', 'sync'],
  ])('the cloud %s text is an authorization failure in the %s context', (status, context) => {
    expect(sanitizeUserError(`Cloud API ${status}: authorization failed.`, context).code).toBe(
      'cloud.authorization_failed',
    );
  });

  // These texts match no specific rule and are held back for what they contain, for being blank or
  // for their length. The row with the shell prefix begins with two blanks, which keeps the prefix
  // from being stripped.
  it.each([
    ['a cloud status', 'Cloud API 404: endpoint not found.'],
    ['a brace', 'Unexpected character } in body'],
    ['a bracketed part', 'Sale failed [SQLITE_CONSTRAINT]'],
    ['brackets across lines', 'Sale failed [\ncode 19\n]'],
    ['a stack overflow', 'Maximum call stack size exceeded'],
    ['a trace', 'Trace: completeSale at line 12'],
    ['a web address', 'Request to https://tenant.example/api failed'],
    ['a file address', 'Cannot find file:///opt/pv/renderer/index.html'],
    ['the local machine', 'Page server localhost refused'],
    ['the loopback address', 'Nothing listens on 127.0.0.1:5173'],
    ['a library name', 'axios failed'],
    ['a left-over shell prefix', "  Error invoking remote method 'pos:sales': oops"],
    ['the empty text', ''],
    ['blanks only', '   '],
    ['one character too many', sentenceOf(181)],
  ])('hides %s behind the generic message', (_label, failure) => {
    expect(sanitizeUserError(failure, 'pos')).toMatchObject({
      code: 'app.unexpected_error',
      message: GENERIC_MESSAGE,
    });
  });

  // The limit is inclusive: 180 characters are shown, and the 181 in the table above are hidden.
  it('shows a plain sentence of exactly 180 characters unchanged', () => {
    const text = sentenceOf(180);
    expect(sanitizeUserError(text)).toMatchObject({ code: 'app.error', message: text });
  });

  // A permission refusal is exempt from the length limit: this one has 21 + 200 = 221 characters
  // and is still shown. The check for internal detail still applies, so the braces in the second
  // text hide it.
  it('shows a long permission refusal as it stands, but not one with internal detail', () => {
    const long = `Permission required: ${'x'.repeat(200)}`;
    expect(sanitizeUserError(long)).toMatchObject({ code: 'permission.denied', message: long });
    expect(sanitizeUserError('Permission required: {pos.sales}').message).toBe(GENERIC_MESSAGE);
  });

  it('lets the bridge messages through unchanged where no rule of theirs applies', () => {
    // The generic sentence coming from the bridge is itself a plain sentence, so it gets app.error
    // and not app.unexpected_error. The user reads the same words; only the code differs.
    expect(sanitizeUserError(new BridgeError(GENERIC_MESSAGE, 'desktop.unexpected_error'))).toMatchObject({
      code: 'app.error',
      message: GENERIC_MESSAGE,
    });
    // The bridge would call this text auth.invalid_credentials because it holds 'invalid' and
    // 'credentials'. The page's rule does not fire on that pair, even in the auth context.
    expect(sanitizeUserError('Invalid cached credentials.', 'auth')).toMatchObject({
      code: 'app.error',
      message: 'Invalid cached credentials.',
    });
  });

  // A failure can pass through both classifiers, first the bridge's and then this one, so a
  // helpful sentence chosen by the first must not be lost in the second.
  it.each(['generic', 'activation', 'auth', 'sync', 'pos', 'cloud', 'receipt.print'])(
    'never hides a fixed bridge sentence behind the generic message in the %s context',
    (context) => {
      // Walking the table itself means a new entry is tested in each of these contexts without
      // further work. It has to be caught by a rule or pass as a plain sentence, which includes
      // the length limit.
      for (const sentence of Object.values(ERROR_MESSAGES)) {
        const shown = userErrorMessage(new BridgeError(sentence, 'any'), context);
        // Membership is checked instead of equality because a context's rules may exchange one
        // fixed sentence for another. The replacement must still come from ERROR_MESSAGES, which
        // rules out AUTHORIZATION_FAILED, for example.
        expect(Object.values(ERROR_MESSAGES)).toContain(shown);
        // The generic sentence is in the table too and comes back as itself, so it is left out of
        // this check.
        if (sentence !== GENERIC_MESSAGE) expect(shown).not.toBe(GENERIC_MESSAGE);
      }
    },
  );
});

describe('context', () => {
  it.each<[string, UserErrorContext | undefined]>([
    ['no context', undefined],
    ['a record without a domain', {}],
    ['the generic domain', 'generic'],
  ])('%s applies no domain rule', (_label, context) => {
    // Without a printer domain this is merely a plain sentence; under 'receipt.print' the same
    // text gives printer.unavailable.
    expect(sanitizeUserError('No printer is available.', context)).toMatchObject({ code: 'app.error' });
    // The network rule that needs no domain still applies; only the variant that names the cloud
    // drops away.
    expect(sanitizeUserError('Failed to fetch', context).code).toBe('network.unavailable');
  });

  it('reads the domain of a context record', () => {
    expect(userErrorMessage('No printer is available.', { domain: 'receipt.print' })).toBe(PRINTER_MESSAGE);
  });
});

describe('channel-error prefix', () => {
  // The stripped text also becomes technicalMessage, whereas sanitizePreloadError keeps the
  // prefix. With the prefix gone, the channel's name takes no part in the matching.
  it('removes the shell prefix before the rules run', () => {
    const result = sanitizeUserError(
      new Error(shellText('auth:login', 'Invalid username or password.')),
      'auth',
    );
    expect(result).toMatchObject({
      code: 'auth.invalid_credentials',
      message: 'Invalid username or password.',
      technicalMessage: 'Invalid username or password.',
    });
  });

  // Letter case is ignored, surrounding blanks are trimmed and the inner 'Error:' is optional. A
  // quote inside the channel name defeats the pattern and the text comes back unchanged, and an
  // 'Error:' further along the text is kept.
  it.each([
    [shellText('pos:holdSale', 'Held sale not found.'), 'Held sale not found.'],
    [
      "ERROR INVOKING REMOTE METHOD 'pos:holdSale':   error:   Held sale not found.  ",
      'Held sale not found.',
    ],
    ["Error invoking remote method 'pos:holdSale': Held sale not found.", 'Held sale not found.'],
    ['Error: Held sale not found.', 'Held sale not found.'],
    ["Error invoking remote method 'pos:hold'Sale': x", "Error invoking remote method 'pos:hold'Sale': x"],
    ['Note: Error: kept', 'Note: Error: kept'],
  ])('%j -> %j', (text, stripped) => {
    expect(stripChannelErrorPrefix(text)).toBe(stripped);
  });
});

// Wider than the bridge's messageFromError: a record's text message is read and other values take
// their string form. Converting an object without a prototype to a string throws, so that row
// makes sure a second failure does not replace the first.
describe('extractMessage', () => {
  it.each([
    ['an error object', new RangeError('too far'), 'too far'],
    ['a text', 'plain', 'plain'],
    ['a record with a text message', { message: 'from a record' }, 'from a record'],
    ['a record with another message', { message: 42 }, '[object Object]'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['an object without a text form', Object.create(null), ''],
  ])('%s', (_label, failure, text) => {
    expect(extractMessage(failure)).toBe(text);
  });

  it('gives the generic message for a failure with nothing to say', () => {
    expect(userErrorMessage(undefined)).toBe(GENERIC_MESSAGE);
    // This record turns into '[object Object]', whose brackets count as internal detail, so the
    // user gets the generic message and not that text.
    expect(userErrorMessage({ code: 7 })).toBe(GENERIC_MESSAGE);
  });
});

// 'Cloud API' counts only with a status number behind it, with or without a blank between, and
// brackets count only when the opening one comes first.
describe('containsInternalDetail', () => {
  it.each([
    ['Cloud API 500', true],
    ['cloud api500', true],
    ['Cloud API unavailable', false],
    ['a [ without its pair', false],
    ['a ] before [', false],
    ['Laravel exception', true],
    ['Sale not found.', false],
  ])('%j -> %s', (text, expected) => {
    expect(containsInternalDetail(text)).toBe(expected);
  });
});

// The same fault can arrive bare in a result record or wrapped in a bridge failure, and the user
// must read the same sentence either way.
describe("the database's and the runtime's own texts, as a result record or a bridge failure carries them", () => {
  it.each([
    ['database or disk is full', 'storage.full', ERROR_MESSAGES.diskFull],
    ['SQLITE_FULL: database or disk is full', 'storage.full', ERROR_MESSAGES.diskFull],
    ['UNIQUE constraint failed: sales.local_sale_number', 'app.unexpected_error', GENERIC_MESSAGE],
    ['Maximum call stack size exceeded', 'app.unexpected_error', GENERIC_MESSAGE],
  ])('%j shows as %s', (text, code, message) => {
    expect(sanitizeUserError(new Error(text), 'pos')).toMatchObject({ code, message });
    // Only the message is compared, because the codes differ: a failed constraint is
    // app.unexpected_error above and desktop.unexpected_error here. On this side only the full
    // disk has a rule; the other texts match none and become generic.
    expect(
      sanitizePreloadError(
        new Error(`Error invoking remote method 'pos:completeSale': Error: ${text}`),
        'pos:completeSale',
      ).message,
    ).toBe(message);
  });
});
