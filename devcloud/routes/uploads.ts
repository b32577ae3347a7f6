/*
 * Answers the desktop's uploads and keeps a ledger of them. A signed request is read into a
 * ReceivedUpload, then a matching outcome rule may answer it; otherwise the family's answer
 * function finds an earlier record by its key, or makes and remembers a new one. The routes share
 * one UploadLedger, whose records, cloud ids, number sequence and entries go to the store. Control
 * routes show the ledger and add or clear rules. A body that fails its checks throws before
 * anything is logged.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { FieldErrors, header, invalid, isRecord, ok } from '../http';
import type { Route, RouteAnswer, RouteRequest } from '../http';
import { UPLOAD_OUTCOMES } from '../state';
import type { DevCloudState, KeptUploads, UploadEntry, UploadEntryOutcome } from '../state';
import type { JsonRecord } from '../tenant';

const API = '/api/v1/desktop';
/**
 * Upper bound for how many uploads one rule may answer; both the check and its error text use it.
 */
const MAX_OUTCOME_COUNT = 10_000;

/** What an upload route needs of the tenant: its code and its online-payment fee settings. */
export interface UploadTenant {
  readonly code: string;
  records(name: 'online-payment-fee-settings'): JsonRecord[];
}

/**
 * Derived from the list that parseOutcomeRule checks against, so the type and the accepted values
 * cannot drift apart.
 */
export type UploadOutcomeKind = (typeof UPLOAD_OUTCOMES)[number];

/** Where the ledger keeps what it received, so a restarted cloud still knows it. */
export type UploadStore = Pick<DevCloudState, 'keptUploads' | 'keepUploads'>;

/** An answer switched on by a test for the next uploads of an entity type (optionally one entity). */
export interface UploadOutcomeRule {
  entityType: string;
  /**
   * Null matches any entity of the type.
   */
  entityId: string | null;
  kind: UploadOutcomeKind;
  /**
   * Uploads this rule will still answer. It starts at the requested count, and takeRule drops the
   * rule when it reaches 0.
   */
  remaining: number;
  message: string | null;
  status: string | null;
  /**
   * For a conflict only. When null, the answer names the upload's own entity type and id instead.
   */
  cloudPayload: unknown;
  validationErrors: unknown;
}

interface UploadFamily {
  path: string;
  /** The entity type the body must name; null when the body names its own (the generic push). */
  entityType: string | null;
  /**
   * Called only when no outcome rule took the upload, with the members already checked by
   * readUpload.
   */
  answer(request: RouteRequest, upload: ReceivedUpload): RouteAnswer;
}

interface ReceivedUpload {
  entityType: string;
  entityId: string;
  action: string;
  body: JsonRecord;
  /**
   * Part of the keys for records and cloud ids, so two devices that use the same local id get
   * separate cloud records. Empty when the request carries no device.
   */
  device: string;
}

/**
 * Everything the stand-in received for upload, and the cloud records it made, kept in the store; the rules
 * switched on by tests are not, like faults.
 */
class UploadLedger {
  readonly rules: UploadOutcomeRule[] = [];
  private readonly kept: KeptUploads;
  // Numbers also carry a tag of this process, so a cloud restarted without a state file never hands out a
  // number twice.
  private readonly runTag = randomBytes(2).toString('hex').toUpperCase();

  constructor(
    readonly tenant: UploadTenant,
    private readonly store: UploadStore,
  ) {
    // Fetched once. The methods below change this object in place and hand it back to the store to
    // save, so a change without a later keepUploads call is not passed on.
    this.kept = store.keptUploads();
  }

  get entries(): readonly UploadEntry[] {
    return this.kept.entries;
  }

  record(key: string): JsonRecord | undefined {
    return this.kept.records[key];
  }

  /**
   * The save also covers a cloud id or sequence number taken while the record was being built, as
   * neither cloudIdFor nor nextNumber saves by itself.
   */
  remember(key: string, record: JsonRecord): void {
    this.kept.records[key] = record;
    this.store.keepUploads(this.kept);
  }

  /** One cloud id per entity, kept across its actions (a session's open and close). */
  cloudIdFor(device: string, entityType: string, entityId: string): string {
    // The action is left out of the key, so opening and closing a session find the same id.
    const key = `${device} ${entityType} ${entityId}`;
    let id = this.kept.cloudIds[key];
    if (id === undefined) {
      id = randomUUID();
      this.kept.cloudIds[key] = id;
    }
    return id;
  }

  /**
   * With tenant code DEMO, prefix SAL, tag A1B2 and a stored sequence of 6, the result is
   * DEMO-SAL-A1B2-000007. The sequence is shared by all prefixes, and past 999999 the number just
   * grows longer.
   */
  nextNumber(prefix: string): string {
    this.kept.sequence += 1;
    return `${this.tenant.code}-${prefix}-${this.runTag}-${String(this.kept.sequence).padStart(6, '0')}`;
  }

  /** The first rule for this upload, counted as used. */
  takeRule(upload: ReceivedUpload): UploadOutcomeRule | undefined {
    // Rules are tried in the order they were added, so an earlier rule for the whole type wins
    // over a later one for this very entity.
    const rule = this.rules.find(
      (candidate) =>
        candidate.entityType === upload.entityType &&
        (candidate.entityId === null || candidate.entityId === upload.entityId),
    );
    if (rule === undefined) return undefined;
    rule.remaining -= 1;
    // A rule with a count of 2 stays after the first upload with 1 remaining and is removed by the
    // second.
    if (rule.remaining <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
    return rule;
  }

  /**
   * The upload may be partial because a replay is logged from the raw body, without the checks of
   * readUpload. Members that are absent are stored as null, or as unknown for the type.
   */
  log(
    request: RouteRequest,
    upload: Partial<ReceivedUpload>,
    outcome: UploadEntryOutcome,
    answer: unknown,
  ): void {
    // Takes the whole answer body, not just its data: the cloud ids are the members of data whose
    // names start with cloud_. An answer without a data object gives an empty set.
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
    this.kept.entries.push({
      entityType: upload.entityType ?? 'unknown',
      entityId: upload.entityId ?? null,
      action: upload.action ?? null,
      endpoint: request.path,
      idempotencyKey: header(request.headers, 'x-idempotency-key'),
      deviceUuid: request.device?.uuid ?? null,
      receivedAt: new Date().toISOString(),
      outcome,
      duplicate: outcome === 'replayed' || outcome === 'existing',
      cloudIds: Object.fromEntries(Object.entries(data).filter(([key]) => key.startsWith('cloud_'))),
      body: request.body,
    });
    this.store.keepUploads(this.kept);
  }
}

/** The six upload endpoints, with confirmations, conflicts on demand and idempotency, and their control routes. */
export function uploadRoutes(tenant: UploadTenant, store: UploadStore): Route[] {
  // One ledger for the upload and control routes together; with separate ones, a rule added
  // through the control route would never reach an upload.
  const ledger = new UploadLedger(tenant, store);
  const families: UploadFamily[] = [
    {
      path: `${API}/sales/sync`,
      entityType: 'sale',
      answer: (request, upload) => saleAnswer(ledger, request, upload),
    },
    {
      path: `${API}/endofday/sync`,
      entityType: 'end_of_day_closing',
      answer: (request, upload) => closingAnswer(ledger, request, upload),
    },
    {
      path: `${API}/cashier-sessions/sync`,
      entityType: 'cashier_session',
      answer: (request, upload) => entityAnswer(ledger, request, upload),
    },
    {
      path: `${API}/product-drafts/sync`,
      entityType: 'product_draft',
      answer: (request, upload) => entityAnswer(ledger, request, upload),
    },
    {
      path: `${API}/customer-drafts/sync`,
      entityType: 'customer_draft',
      answer: (request, upload) => entityAnswer(ledger, request, upload),
    },
    {
      path: `${API}/sync/push`,
      entityType: null,
      answer: (request, upload) => entityAnswer(ledger, request, upload),
    },
  ];
  return [...families.map((family) => uploadRoute(ledger, family)), ...uploadControlRoutes(ledger)];
}

function uploadRoute(ledger: UploadLedger, family: UploadFamily): Route {
  return {
    method: 'POST',
    path: family.path,
    access: 'signed',
    handle: (request) => {
      // Reading comes first, so a body that fails these common checks throws without using up a
      // rule.
      const upload = readUpload(request, family.entityType);
      const rule = ledger.takeRule(upload);
      // The rule answers in place of the family, so its payload checks do not run and no cloud
      // record is made. The entry carries the rule's kind as its outcome.
      if (rule !== undefined) {
        const answer = ruleAnswer(rule, upload);
        ledger.log(request, upload, rule.kind, answer.body);
        return answer;
      }
      return family.answer(request, upload);
    },
    // Logs an upload that was answered from its idempotency key, without making a record or using
    // up a rule. The body is read leniently here, falling back to the family's own type.
    replayed: (request, answer) => {
      const body = isRecord(request.body) ? request.body : {};
      ledger.log(
        request,
        {
          entityType: text(body.entity_type) ?? family.entityType ?? 'unknown',
          entityId: text(body.entity_id) ?? undefined,
          action: text(body.action) ?? undefined,
        },
        'replayed',
        answer.body,
      );
    },
  };
}

function uploadControlRoutes(ledger: UploadLedger): Route[] {
  return [
    {
      method: 'GET',
      path: '/_devcloud/uploads',
      access: 'control',
      handle: () => {
        const byEntity: Record<string, UploadEntry[]> = {};
        // The first entry of a type creates its list; entries keep their order of arrival within
        // it.
        for (const entry of ledger.entries) (byEntity[entry.entityType] ??= []).push(entry);
        return ok({
          total: ledger.entries.length,
          duplicates: ledger.entries.filter((entry) => entry.duplicate).length,
          byEntity,
          uploads: ledger.entries,
          outcomes: ledger.rules,
        });
      },
    },
    {
      method: 'POST',
      path: '/_devcloud/uploads/outcomes',
      access: 'control',
      handle: (request) => {
        // Parsing throws on a bad body, so a refused rule never reaches the list.
        const rule = parseOutcomeRule(request.body as JsonRecord);
        ledger.rules.push(rule);
        return { status: 201, body: { success: true, data: rule } };
      },
    },
    {
      method: 'DELETE',
      path: '/_devcloud/uploads/outcomes',
      access: 'control',
      // Removing from index 0 empties the shared array in place and returns the removed rules,
      // whose number is reported.
      handle: () => ok({ cleared: ledger.rules.splice(0).length }),
    },
  ];
}

/** Checks the members every upload carries; a body that names another entity type is refused. */
function readUpload(request: RouteRequest, entityType: string | null): ReceivedUpload {
  const body = request.body as JsonRecord;
  const fields = new FieldErrors(body);
  const type = fields.requiredText('entity_type', 80);
  const entityId = fields.requiredText('entity_id', 120);
  const action = fields.optionalText('action', 80) ?? '';
  // The mismatch is reported only for a type that was given; an empty one is left to the required
  // check above.
  if (entityType !== null && type !== '' && type !== entityType) {
    fields.add('entity_type', `The entity_type field must be ${entityType}.`);
  }
  // Errors are gathered first and raised here together, so one answer can name several bad fields.
  fields.check();
  return { entityType: type, entityId, action, body, device: request.device?.uuid ?? '' };
}

function ruleAnswer(rule: UploadOutcomeRule, upload: ReceivedUpload): RouteAnswer {
  // There is no default case: under strict null checks, a kind added to UPLOAD_OUTCOMES without a
  // case here fails to compile.
  switch (rule.kind) {
    case 'conflict':
      // Sent with HTTP status 200, so the conflict shows in the body alone. Message and status
      // stay null when the rule gives none.
      return transient({
        success: false,
        message: rule.message,
        data: {
          conflict: true,
          status: rule.status,
          message: rule.message,
          cloud_payload: rule.cloudPayload ?? { entity_type: upload.entityType, entity_id: upload.entityId },
        },
      });
    case 'rejected':
      return transient({
        success: false,
        message: rule.message,
        data: {
          status: rule.status ?? 'rejected',
          message: rule.message,
          validation_errors: rule.validationErrors,
        },
      });
    case 'unconfirmed':
      // Accepted but not numbered: the terminal must not take it for a confirmed sale.
      return transient({
        success: true,
        message: rule.message ?? 'Queued for processing.',
        data: { queued: true },
      });
  }
}

/**
 * Checks the payload, then looks the sale up by device and local sale number. A resend under
 * another idempotency key gets the first record back, with the same cloud id, number and time.
 */
function saleAnswer(ledger: UploadLedger, request: RouteRequest, upload: ReceivedUpload): RouteAnswer {
  const payload = isRecord(upload.body.payload) ? upload.body.payload : {};
  const sale = isRecord(payload.sale) ? payload.sale : {};
  const items = Array.isArray(payload.items) ? payload.items : [];
  const payments = Array.isArray(payload.payments) ? payload.payments : [];
  const localNumber = text(sale.local_sale_number);
  const errors: Record<string, string[]> = {};
  if (localNumber === null) errors['payload.sale.local_sale_number'] = ['The local sale number is required.'];
  if (items.length === 0) errors['payload.items'] = ['A sale needs at least one item.'];
  // The index goes into the error name, so a second item without product and package is reported
  // as payload.items.1.product_id. Ids may be numbers or text.
  items.forEach((item, index) => {
    if (!isRecord(item) || (text(item.product_id) === null && text(item.package_id) === null)) {
      errors[`payload.items.${index}.product_id`] = ['Each item needs a product or a package.'];
    }
  });
  if (Object.keys(errors).length > 0) throw invalid(errors);

  // The local sale number identifies the sale here, not the entity id.
  const key = `${upload.device} sale ${localNumber}`;
  const known = ledger.record(key);
  if (known !== undefined) return answered(ledger, request, upload, 'existing', known);
  // Built only after the lookup found nothing, so a duplicate does not use up a sequence number.
  const record: JsonRecord = {
    cloud_sale_id: ledger.cloudIdFor(upload.device, 'sale', upload.entityId),
    cloud_sale_number: ledger.nextNumber('SAL'),
    local_sale_number: localNumber,
    synced_at: new Date().toISOString(),
    ...officialFees(ledger.tenant, payments),
  };
  // Remembered before answering, so the next upload of this sale finds it.
  ledger.remember(key, record);
  return answered(ledger, request, upload, 'created', record, 'Sale synced.');
}

function closingAnswer(ledger: UploadLedger, request: RouteRequest, upload: ReceivedUpload): RouteAnswer {
  // Read from the top level of the body, not from a payload member as in a sale.
  const closingNumber = text(upload.body.closing_number);
  if (closingNumber === null) throw invalid({ closing_number: ['The closing number is required.'] });
  // A closing is known by device and entity id, without the action. A resend gets the first record
  // back, including the closing number stored then.
  const key = `${upload.device} end_of_day_closing ${upload.entityId}`;
  const known = ledger.record(key);
  if (known !== undefined) return answered(ledger, request, upload, 'existing', known);
  const record: JsonRecord = {
    cloud_closing_id: ledger.cloudIdFor(upload.device, upload.entityType, upload.entityId),
    closing_number: closingNumber,
    synced_at: new Date().toISOString(),
  };
  ledger.remember(key, record);
  return answered(ledger, request, upload, 'created', record, 'End-of-Day closing received.');
}

/** Sessions, drafts, held sales, stock movements: one cloud record per entity and action. */
function entityAnswer(ledger: UploadLedger, request: RouteRequest, upload: ReceivedUpload): RouteAnswer {
  // Goes by entity type, so drafts sent through the generic push are checked too. It comes before
  // the lookup, and a rejected draft leaves a ledger entry but no record.
  const rejection = draftRejection(upload);
  if (rejection !== null) {
    ledger.log(request, upload, 'rejected', rejection.body);
    return rejection;
  }
  // The action is part of this key: opening and closing a session make two records, each with its
  // own time but the same cloud id, while a second close returns the existing one.
  const key = `${upload.device} ${upload.entityType} ${upload.entityId} ${upload.action}`;
  const known = ledger.record(key);
  if (known !== undefined) return answered(ledger, request, upload, 'existing', known);
  const record: JsonRecord = {
    cloud_id: ledger.cloudIdFor(upload.device, upload.entityType, upload.entityId),
    entity_type: upload.entityType,
    entity_id: upload.entityId,
    action: upload.action,
    synced_at: new Date().toISOString(),
  };
  ledger.remember(key, record);
  return answered(ledger, request, upload, 'created', record, 'Record received.');
}

/** Drafts the back office would refuse: a product needs a name and a price, a customer a name. */
function draftRejection(upload: ReceivedUpload): RouteAnswer | null {
  // Null means nothing to object to, which holds for all types other than the two drafts.
  if (upload.entityType !== 'product_draft' && upload.entityType !== 'customer_draft') return null;
  const draft = isRecord(upload.body.payload) ? upload.body.payload : {};
  const errors: Record<string, string[]> = {};
  if (text(draft.name) === null) errors.name = ['The name field is required.'];
  // The price must be a JSON number: the text "12.50" is refused, while 0 passes.
  if (upload.entityType === 'product_draft' && typeof draft.selling_price !== 'number') {
    errors.selling_price = ['The selling price must be a number.'];
  }
  if (Object.keys(errors).length === 0) return null;
  return transient({
    success: false,
    message: 'The draft was rejected.',
    data: { status: 'rejected', message: 'The draft was rejected.', validation_errors: errors },
  });
}

/**
 * Shared ending for new and known records, so the two differ only in outcome and message. The data
 * of a duplicate is the stored record itself.
 */
function answered(
  ledger: UploadLedger,
  request: RouteRequest,
  upload: ReceivedUpload,
  outcome: 'created' | 'existing',
  record: JsonRecord,
  message = 'Already received.',
): RouteAnswer {
  const answer = ok(record, { message });
  ledger.log(request, upload, outcome, answer.body);
  return answer;
}

/** The cloud's fees over the Scan to Pay tenders, by the tenant's fee settings. */
function officialFees(tenant: UploadTenant, payments: readonly unknown[]): JsonRecord {
  // Sums only the paystack tenders. Entries that are not objects are skipped, and an amount that
  // is not a number counts as 0.
  const online = payments
    .filter(isRecord)
    .filter((payment) => payment.payment_method === 'paystack')
    .reduce((sum, payment) => sum + (typeof payment.amount === 'number' ? payment.amount : 0), 0);
  const settings = tenant.records('online-payment-fee-settings')[0];
  // The empty object is spread into the sale record, so a sale without such tenders, or a tenant
  // without fee settings, has no fees member at all.
  if (online <= 0 || settings === undefined) return {};
  // A rate that is missing or not a number counts as 0 and charges no fee.
  const rate = (member: string) => (typeof settings[member] === 'number' ? settings[member] : 0);
  // Rates are percentages, hence the division by 100: a rate of 0.55 on 200 gives 1.1.
  const platformFee = cents((online * rate('platform_commission_percentage')) / 100);
  const paystackFee = cents((online * rate('estimated_paystack_fee_percentage')) / 100);
  // Total and settlement are worked out from the fees already rounded, so the parts agree to the
  // cent: 1.1 and 3.9 make 5, and 200 less both leaves 195.
  return {
    fees: {
      official_platform_fee: platformFee,
      official_paystack_fee: paystackFee,
      official_total_fees: cents(platformFee + paystackFee),
      official_tenant_settlement: cents(online - platformFee - paystackFee),
      fee_model_version: settings.fee_model_version ?? null,
    },
  };
}

function parseOutcomeRule(body: JsonRecord): UploadOutcomeRule {
  const fields = new FieldErrors(body);
  const entityType = fields.requiredText('entityType', 80);
  const entityId = fields.optionalText('entityId', 120);
  // A missing kind becomes empty text, which is not in the list and is refused like an unknown
  // one.
  const kind = String(body.kind ?? '');
  if (!(UPLOAD_OUTCOMES as readonly string[]).includes(kind)) {
    fields.add('kind', `The kind must be one of ${UPLOAD_OUTCOMES.join(', ')}.`);
  }
  // A missing or null count means one upload. Text such as "3", fractions and 0 are refused.
  const countValue = body.count ?? 1;
  if (
    typeof countValue !== 'number' ||
    !Number.isInteger(countValue) ||
    countValue < 1 ||
    countValue > MAX_OUTCOME_COUNT
  ) {
    fields.add('count', `The count field must be a whole number from 1 to ${MAX_OUTCOME_COUNT}.`);
  }
  const message = fields.optionalText('message', 500);
  const status = fields.optionalText('status', 80);
  fields.check();
  // The casts for kind and count rely on the check above having thrown for bad values, so this
  // must stay after it.
  return {
    entityType,
    entityId,
    kind: kind as UploadOutcomeKind,
    remaining: countValue as number,
    message,
    status,
    cloudPayload: body.cloudPayload ?? null,
    validationErrors: body.validationErrors ?? null,
  };
}

/**
 * The flag marks an answer that is not kept for its idempotency key, so a resend with the same key
 * is handled afresh, for instance after a rule has run out.
 */
function transient(body: JsonRecord): RouteAnswer {
  return { status: 200, body, transient: true };
}

/**
 * Gives ids and names one form: the number 7 becomes "7", text is trimmed, and blank text or any
 * other type becomes null, which callers treat as missing.
 */
function text(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.trim();
}

/**
 * The tiny addition offsets binary rounding: 1.005 times 100 falls just short of 100.5 and would
 * round to 1, but with it the result is 1.01.
 */
function cents(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}
