import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { z } from 'zod';

const deviceSchema = z.object({
  id: z.number().int().positive(),
  uuid: z.string().min(1),
  name: z.string(),
  organizationCode: z.string(),
  deviceToken: z.string().min(1),
  refreshToken: z.string().min(1),
  tokenExpiresAt: z.string(),
  machineHash: z.string().nullable(),
  hostname: z.string().nullable(),
  platform: z.string().nullable(),
  appVersion: z.string().nullable(),
  activatedAt: z.string(),
  activatedBy: z.string(),
});

const answerSchema = z.object({ status: z.number().int(), body: z.unknown() });

const jsonRecordSchema = z.record(z.string(), z.unknown());

/** The answers a test can switch on for an upload; each created nothing. */
export const UPLOAD_OUTCOMES = ['conflict', 'rejected', 'unconfirmed'] as const;

const uploadEntrySchema = z.object({
  entityType: z.string(),
  entityId: z.string().nullable(),
  action: z.string().nullable(),
  endpoint: z.string(),
  idempotencyKey: z.string(),
  deviceUuid: z.string().nullable(),
  receivedAt: z.string(),
  /**
   * created: this upload made the cloud record; existing: the entity was known under another key; replayed:
   * the key was known and the first answer was sent again; the others created nothing.
   */
  outcome: z.enum(['created', 'existing', 'replayed', ...UPLOAD_OUTCOMES]),
  /** Nothing new was created because the same upload had been received before. */
  duplicate: z.boolean(),
  cloudIds: jsonRecordSchema,
  body: z.unknown(),
});

const uploadsSchema = z.object({
  entries: z.array(uploadEntrySchema),
  /** The cloud records made, by what makes an upload the same one again. */
  records: z.record(z.string(), jsonRecordSchema),
  /** One cloud id per device, entity type and entity. */
  cloudIds: z.record(z.string(), z.string()),
  /** The last number handed out. */
  sequence: z.number().int().nonnegative(),
});

const commandReportSchema = z.object({
  kind: z.enum(['started', 'progress', 'heartbeat', 'completed', 'failed']),
  receivedAt: z.string(),
  /** The body as the terminal sent it, request metadata included. */
  body: jsonRecordSchema,
});

const queuedCommandSchema = z.object({
  id: z.string().min(1),
  deviceUuid: z.string(),
  type: z.string(),
  payload: z.unknown(),
  queuedAt: z.string(),
  status: z.enum(['queued', 'started', 'completed', 'failed']),
  /** Started reports received. */
  attempts: z.number().int().nonnegative(),
  progressPercent: z.number().nullable(),
  progressMessage: z.string().nullable(),
  result: jsonRecordSchema.nullable(),
  errorMessage: z.string().nullable(),
  startedAt: z.string().nullable(),
  completedAt: z.string().nullable(),
  failedAt: z.string().nullable(),
  reports: z.array(commandReportSchema),
});

const onlinePaymentSchema = z.object({
  reference: z.string().min(1),
  deviceUuid: z.string(),
  localSaleNumber: z.string(),
  amount: z.number(),
  currency: z.string(),
  status: z.enum(['pending', 'paid', 'declined', 'expired', 'cancelled']),
  /** What the customer paid; may differ from the amount asked when a test says so. */
  paidAmount: z.number().nullable(),
  paidAt: z.string().nullable(),
  transactionId: z.string().nullable(),
  authorizationUrl: z.string(),
  expiresAt: z.string(),
  createdAt: z.string(),
  /** The start request as the terminal sent it. */
  request: jsonRecordSchema,
});

const documentSchema = z.object({
  format: z.literal(1),
  organizationCode: z.string(),
  nextDeviceId: z.number().int().positive(),
  devices: z.array(deviceSchema),
  answers: z.record(z.string(), answerSchema),
  // Absent from files written before uploads and commands were kept.
  uploads: uploadsSchema.default(emptyUploads),
  commands: z.array(queuedCommandSchema).default(() => []),
  payments: z.array(onlinePaymentSchema).default(() => []),
});

export type DeviceRecord = z.infer<typeof deviceSchema>;
export type StoredAnswer = z.infer<typeof answerSchema>;
export type UploadEntry = z.infer<typeof uploadEntrySchema>;
export type UploadEntryOutcome = UploadEntry['outcome'];
export type KeptUploads = z.infer<typeof uploadsSchema>;
export type CommandReport = z.infer<typeof commandReportSchema>;
export type CommandReportKind = CommandReport['kind'];
export type QueuedCommand = z.infer<typeof queuedCommandSchema>;
export type KeptOnlinePayment = z.infer<typeof onlinePaymentSchema>;
export type KeptOnlinePaymentStatus = KeptOnlinePayment['status'];
export type CommandStatus = QueuedCommand['status'];
type StateDocument = z.infer<typeof documentSchema>;

export interface EnrolmentInput {
  uuid: string;
  name: string;
  machineHash: string | null;
  hostname: string | null;
  platform: string | null;
  appVersion: string | null;
  activatedBy: string;
}

const TOKEN_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * What the cloud remembers between calls: enrolled devices with their tokens, the first answer given to each
 * idempotency key, the uploads received with the cloud records they made, the remote-command queue and the online payments. With a
 * state file every change is written through, so a restart loses nothing.
 */
export class DevCloudState {
  private constructor(
    private readonly file: StateFile | null,
    private readonly document: StateDocument,
  ) {}

  static open(organizationCode: string, statePath?: string): DevCloudState {
    const file = statePath === undefined ? null : new StateFile(statePath);
    const stored = file?.read();
    if (stored === undefined) {
      return new DevCloudState(file, {
        format: 1,
        organizationCode,
        nextDeviceId: 1,
        devices: [],
        answers: {},
        uploads: emptyUploads(),
        commands: [],
        payments: [],
      });
    }
    const parsed = documentSchema.safeParse(stored);
    if (!parsed.success) {
      throw new Error(`State file ${statePath} is not valid:\n${z.prettifyError(parsed.error)}`);
    }
    if (parsed.data.organizationCode !== organizationCode) {
      throw new Error(
        `State file ${statePath} belongs to tenant ${parsed.data.organizationCode}, not ${organizationCode}.`,
      );
    }
    return new DevCloudState(file, parsed.data);
  }

  devices(): readonly DeviceRecord[] {
    return this.document.devices;
  }

  deviceByToken(token: string): DeviceRecord | undefined {
    if (token === '') return undefined;
    return this.document.devices.find((device) => device.deviceToken === token);
  }

  /** A device enrolling again keeps its id and gets new tokens; the old ones stop working. */
  enrolDevice(input: EnrolmentInput): DeviceRecord {
    const existing = this.document.devices.find((device) => device.uuid === input.uuid);
    const now = Date.now();
    const device: DeviceRecord = {
      id: existing?.id ?? this.document.nextDeviceId++,
      uuid: input.uuid,
      name: input.name,
      organizationCode: this.document.organizationCode,
      deviceToken: newToken(),
      refreshToken: newToken(),
      tokenExpiresAt: isoSeconds(now + TOKEN_LIFETIME_MS),
      machineHash: input.machineHash,
      hostname: input.hostname,
      platform: input.platform,
      appVersion: input.appVersion,
      activatedAt: isoSeconds(now),
      activatedBy: input.activatedBy,
    };
    this.document.devices = [...this.document.devices.filter((known) => known !== existing), device];
    this.save();
    return device;
  }

  storedAnswer(scope: string): StoredAnswer | undefined {
    return this.document.answers[scope];
  }

  rememberAnswer(scope: string, answer: StoredAnswer): void {
    this.document.answers[scope] = answer;
    this.save();
  }

  answerCount(): number {
    return Object.keys(this.document.answers).length;
  }

  /** The upload ledger's part, which it changes in place and hands back to `keepUploads`. */
  keptUploads(): KeptUploads {
    return this.document.uploads;
  }

  keepUploads(uploads: KeptUploads): void {
    this.document.uploads = uploads;
    this.save();
  }

  /** The command queue's part, which it changes in place and hands back to `keepCommands`. */
  keptCommands(): QueuedCommand[] {
    return this.document.commands;
  }

  keepCommands(commands: QueuedCommand[]): void {
    this.document.commands = commands;
    this.save();
  }

  /** The online payments' part, which it changes in place and hands back to `keepPayments`. */
  keptPayments(): KeptOnlinePayment[] {
    return this.document.payments;
  }

  keepPayments(payments: KeptOnlinePayment[]): void {
    this.document.payments = payments;
    this.save();
  }

  private save(): void {
    this.file?.write(this.document);
  }
}

/** The state as one JSON file, replaced whole by rename so a crash never leaves half of it. */
class StateFile {
  constructor(private readonly path: string) {}

  /** The parsed file, or undefined when there is none yet. */
  read(): unknown {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(`Cannot read state file ${this.path}: ${(error as Error).message}`, { cause: error });
    }
    try {
      return JSON.parse(text);
    } catch (error) {
      // Never start afresh over a damaged file: the devices enrolled in it would be lost silently.
      throw new Error(`State file ${this.path} is not JSON: ${(error as Error).message}`, { cause: error });
    }
  }

  write(document: unknown): void {
    const draft = `${this.path}.${randomUUID()}.tmp`;
    try {
      // Owner-only: the file holds live device tokens.
      const fd = openSync(draft, 'wx', 0o600);
      try {
        writeFileSync(fd, JSON.stringify(document, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(draft, this.path);
    } catch (error) {
      rmSync(draft, { force: true });
      throw error;
    }
  }
}

function emptyUploads(): KeptUploads {
  return { entries: [], records: {}, cloudIds: {}, sequence: 0 };
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** ISO-8601 UTC with whole seconds, the form the terminal itself sends. */
function isoSeconds(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
