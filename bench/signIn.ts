import { scryptSync, timingSafeEqual } from 'node:crypto';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';
import type { Tenant } from '../devcloud/tenant';
import type { CloudUserRecord } from '../main/auth/types';
import { SECRET_HASH_COST } from '../main/platform/EncryptionService';
import { composeEnrolment, demoEnrolment } from '../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../testing/composeEnrolment';
import { benchResult, median, roundTo, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const CALLS = 1000;
const WARM_UP_CALLS = 500;
const SIGN_INS = 30;
/** Per-call times are a fraction of a millisecond; a tenth would round the baseline away. */
const DECIMALS = 3;
/** A cashier of the demo tenant with a password, a PIN and the PIN's hash. */
const SIGN_IN_EMAIL = 'cashier@demo.test';
/** The cost EncryptionService hashes and verifies with; the baseline checks it against a hash the service wrote. */
const SCRYPT_COST = SECRET_HASH_COST;
const SCRYPT_SCHEME = 'scrypt';
const OFFLINE_SIGN_IN_EVENT = 'auth.login.offline';
const COUNT_EVENTS = 'SELECT COUNT(*) AS count FROM audit_logs WHERE event = ?';
const STORED_SECRETS = 'SELECT password_hash_for_offline, pin_hash FROM users WHERE email = ?';

/** A request as it left the cloud client: enough to send it again byte for byte. */
interface SentRequest {
  url: string;
  method: string;
  headers: [string, string][];
}

interface SignInUser {
  email: string;
  password: string;
  pin: string;
  /** The user as the cloud sends it, with the PIN hash it keeps. */
  record: CloudUserRecord;
}

interface StoredSecrets {
  password_hash_for_offline: string | null;
  pin_hash: string | null;
}

interface Series {
  ours: number[];
  baseline: number[];
}

/** Sign-in times, and for those that asked the cloud, the split at the moment its last attempt failed. */
interface SignInSeries extends Series {
  cloud: number[];
  afterCloud: number[];
}

export const benchmark: Benchmark = {
  name: 'sign-in',
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const cloud = await startDevCloud({ port: 0 });
    let cloudOpen = true;
    const recorder = new RequestRecorder(new URL(cloud.url).host);
    const terminal = composeEnrolment(cloud.url, { fetch: recorder.fetch, hashCost: SECRET_HASH_COST });
    try {
      await enrol(terminal, cloud);
      const cloudCall = await measureCloudCalls(terminal, recorder, options);
      const user = signInUser(cloud.tenant);
      await cacheSignInUser(terminal, user);
      // A closed port: the sign-in's cloud call is refused at once and the sign-in falls back offline.
      await cloud.close();
      cloudOpen = false;
      return [cloudCall, ...(await measureSignIns(terminal, recorder, user, options))];
    } finally {
      terminal.world.close();
      if (cloudOpen) await cloud.close();
    }
  },
};

async function enrol(terminal: EnrolmentTerminal, cloud: DevCloud): Promise<void> {
  const result = await terminal.activation.activate(demoEnrolment(cloud.url, 'Sign-in benchmark till'));
  if (result.bootstrapStatus !== 'ready') {
    throw new Error(`The bootstrap did not finish ready: ${result.message}`);
  }
}

/**
 * Passes every request to the global fetch, keeps the first one sent to a watched path as the client sent it,
 * and notes when the last request settled. Once a request is kept, a call costs one comparison and one
 * settle handler.
 */
class RequestRecorder {
  private wantedPath: string | null = null;
  private kept: SentRequest | null = null;
  private settledAt = 0;

  constructor(private readonly host: string) {}

  readonly fetch: typeof fetch = (input, init) => {
    if (this.wantedPath !== null) this.keep(input, init);
    const answer = fetch(input, init);
    // Registered before the client awaits the answer, so it runs first, answered or refused.
    const note = () => {
      this.settledAt = performance.now();
    };
    answer.then(note, note);
    return answer;
  };

  watch(path: string): void {
    this.wantedPath = path;
    this.kept = null;
  }

  sent(): SentRequest {
    if (this.kept === null) throw new Error(`No request to ${this.wantedPath} went out.`);
    return this.kept;
  }

  /** performance.now() when the last request was answered or failed; 0 before any. */
  lastSettledAt(): number {
    return this.settledAt;
  }

  private keep(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): void {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.host !== this.host || url.pathname !== this.wantedPath) return;
    this.kept = {
      url: url.href,
      method: init?.method ?? 'GET',
      headers: headerList(init?.headers),
    };
    this.wantedPath = null;
  }
}

function headerList(init: HeadersInit | undefined): [string, string][] {
  const list: [string, string][] = [];
  new Headers(init).forEach((value, name) => list.push([name, value]));
  return list;
}

/**
 * The command poll is the cheapest signed call of the cloud: a GET whose answer is an empty list, and no
 * secret hashing on the cloud's side (the sign-in endpoint verifies a password). The cloud checks the
 * signature but keeps no record of request ids on a GET, so the replayed request is answered in full.
 */
async function measureCloudCalls(
  terminal: EnrolmentTerminal,
  recorder: RequestRecorder,
  options: BenchOptions,
): Promise<BenchResult> {
  const address = terminal.cloud.endpoints().remoteCommands;
  const calls = scaled(CALLS, options);
  recorder.watch(new URL(address).pathname);
  const signed = () => terminal.cloud.get(address);
  const first = await signed();
  const bare = bareRequest(recorder.sent());
  const replayed = await bare();
  if (JSON.stringify(replayed) !== JSON.stringify(first)) {
    throw new Error(
      `The replayed request was answered ${JSON.stringify(replayed)}, not ${JSON.stringify(first)}.`,
    );
  }
  await timeInTurn(WARM_UP_CALLS, signed, bare);
  const runMedians: Series = { ours: [], baseline: [] };
  for (let run = 0; run < options.runs; run += 1) {
    const times = await timeInTurn(calls, signed, bare);
    runMedians.ours.push(median(times.ours));
    runMedians.baseline.push(median(times.baseline));
  }
  const oursMs = median(runMedians.ours);
  const baselineMs = median(runMedians.baseline);
  const fine = (value: number) => roundTo(value, DECIMALS);
  return {
    ...benchResult('cloud-call', calls, oursMs, baselineMs, {
      runs: options.runs,
      endpoint: `GET ${new URL(address).pathname}`,
      baseline:
        'global fetch of the same GET with the headers of one real signed request (token, signature, ids) replayed',
      ours_run_medians_ms: runMedians.ours.map(fine),
      baseline_run_medians_ms: runMedians.baseline.map(fine),
    }),
    ours_ms: fine(oursMs),
    baseline_ms: fine(baselineMs),
  };
}

function bareRequest(sent: SentRequest): () => Promise<unknown> {
  return async () => {
    const response = await fetch(sent.url, { method: sent.method, headers: sent.headers });
    if (!response.ok) {
      throw new Error(`The replayed request was refused: HTTP ${response.status} ${await response.text()}`);
    }
    return response.json();
  };
}

/** Ours and the baseline call by call in turn, so warming and drift hit both alike. */
async function timeInTurn(count: number, ours: () => unknown, baseline: () => unknown): Promise<Series> {
  const series: Series = { ours: [], baseline: [] };
  for (let index = 0; index < count; index += 1) {
    series.ours.push(await timeOnce(ours));
    series.baseline.push(await timeOnce(baseline));
  }
  return series;
}

async function timeOnce(call: () => unknown): Promise<number> {
  const started = performance.now();
  await call();
  return performance.now() - started;
}

/** The secrets are the tenant's own sample data, read from it so the benchmark follows the fixture. */
function signInUser(tenant: Tenant): SignInUser {
  const user = tenant.findUser(SIGN_IN_EMAIL);
  if (!user?.password || !user.pin || !user.pin_hash) {
    throw new Error(`The tenant's ${SIGN_IN_EMAIL} needs a password, a PIN and its pin_hash.`);
  }
  return {
    email: user.email,
    password: user.password,
    pin: user.pin,
    record: { ...tenant.cloudUser(user), pin_hash: user.pin_hash },
  };
}

/**
 * One online sign-in stores the offline password hash; the user record with its PIN hash, as the cloud
 * sends it, stores the PIN hash. Both happen while the cloud still answers.
 */
async function cacheSignInUser(terminal: EnrolmentTerminal, user: SignInUser): Promise<void> {
  await terminal.auth.login(user.email, user.password);
  terminal.auth.cacheCloudUser(user.record);
  const stored = storedSecrets(terminal, user.email);
  if (stored.pin !== user.record.pin_hash) {
    throw new Error('The PIN hash of the cloud record was not stored.');
  }
}

function storedSecrets(terminal: EnrolmentTerminal, email: string): { password: string; pin: string } {
  const row = terminal.world.database.get<StoredSecrets>(STORED_SECRETS, [email]);
  if (!row?.password_hash_for_offline || !row.pin_hash) {
    throw new Error(`${email} has no stored password hash or PIN hash.`);
  }
  return { password: row.password_hash_for_offline, pin: row.pin_hash };
}

async function measureSignIns(
  terminal: EnrolmentTerminal,
  recorder: RequestRecorder,
  user: SignInUser,
  options: BenchOptions,
): Promise<BenchResult[]> {
  const signIns = scaled(SIGN_INS, options);
  const stored = storedSecrets(terminal, user.email);
  const timer = new SignInTimer(recorder, signIns);
  const offlineBefore = countEvents(terminal, OFFLINE_SIGN_IN_EVENT);
  // The password hash was written by EncryptionService, so its match proves the baseline runs at its cost.
  const password = await timer.time(
    () => terminal.auth.login(user.email, user.password),
    bareVerification(user.password, stored.password),
  );
  const pin = await timer.time(
    () => terminal.auth.login(user.email, null, user.pin),
    bareVerification(user.pin, stored.pin),
  );
  const offline = countEvents(terminal, OFFLINE_SIGN_IN_EVENT) - offlineBefore;
  // One untimed sign-in of each kind counts too.
  if (offline !== 2 * (signIns + 1)) throw new Error(`Only ${offline} of the sign-ins were offline.`);
  if (password.cloud.length !== signIns) throw new Error('A password sign-in did not ask the cloud first.');
  if (pin.cloud.length > 0) throw new Error('A PIN sign-in asked the cloud.');
  const afterCloudMs = median(password.afterCloud);
  return [
    signInResult('offline-sign-in-password', password, {
      // What the sign-in spends before it gives up on the cloud, and what it does after.
      unreachable_cloud_ms: roundTo(median(password.cloud), 1),
      offline_after_cloud_ms: roundTo(afterCloudMs, 1),
      offline_after_cloud_ratio: roundTo(afterCloudMs / median(password.baseline), 2),
    }),
    signInResult('offline-sign-in-pin', pin, {}),
  ];
}

/** One untimed sign-in on each side first, then ours and the baseline in turn, so drift hits both alike. */
class SignInTimer {
  constructor(
    private readonly recorder: Pick<RequestRecorder, 'lastSettledAt'>,
    private readonly count: number,
  ) {}

  async time(signIn: () => Promise<unknown>, bare: () => void): Promise<SignInSeries> {
    await signIn();
    bare();
    const series: SignInSeries = { ours: [], baseline: [], cloud: [], afterCloud: [] };
    for (let index = 0; index < this.count; index += 1) {
      const started = performance.now();
      await signIn();
      const ended = performance.now();
      series.ours.push(ended - started);
      const settled = this.recorder.lastSettledAt();
      if (settled > started) {
        series.cloud.push(settled - started);
        series.afterCloud.push(ended - settled);
      }
      series.baseline.push(await timeOnce(bare));
    }
    return series;
  }
}

/** One scrypt derivation and constant-time comparison against a stored "scrypt:<salt>:<hash>". */
function bareVerification(secret: string, storedHash: string): () => void {
  const [scheme, salt, hash] = storedHash.split(':');
  if (scheme !== SCRYPT_SCHEME || !salt || !hash) throw new Error(`Not a stored secret hash: ${scheme}.`);
  const secretBytes = Buffer.from(secret, 'utf8');
  const saltBytes = Buffer.from(salt, 'base64');
  const expected = Buffer.from(hash, 'base64');
  return () => {
    const derived = scryptSync(secretBytes, saltBytes, expected.length, SCRYPT_COST);
    if (!timingSafeEqual(derived, expected)) {
      throw new Error('The bare verification failed: its scrypt cost is not the one the hash was made with.');
    }
  };
}

function countEvents(terminal: EnrolmentTerminal, event: string): number {
  return terminal.world.database.get<{ count: number }>(COUNT_EVENTS, [event])?.count ?? 0;
}

function signInResult(name: string, series: Series, extra: Readonly<Record<string, unknown>>): BenchResult {
  return benchResult(name, series.ours.length, median(series.ours), median(series.baseline), {
    baseline: 'one scryptSync verification of the stored hash at the same cost, with timingSafeEqual',
    scrypt: SCRYPT_COST,
    cloud: 'closed port (development cloud stopped after enrolment)',
    ...extra,
  });
}
