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

const documentSchema = z.object({
  format: z.literal(1),
  organizationCode: z.string(),
  nextDeviceId: z.number().int().positive(),
  devices: z.array(deviceSchema),
  answers: z.record(z.string(), answerSchema),
});

export type DeviceRecord = z.infer<typeof deviceSchema>;
export type StoredAnswer = z.infer<typeof answerSchema>;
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
 * What the cloud remembers between calls: enrolled devices with their tokens, and the first answer given to
 * each idempotency key. With a state file every change is written through, so a restart loses nothing.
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

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** ISO-8601 UTC with whole seconds, the form the terminal itself sends. */
function isoSeconds(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
