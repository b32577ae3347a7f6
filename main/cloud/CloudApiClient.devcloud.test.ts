/*
 * Checks over real HTTP, against a local dev cloud, that an answer which stalls part-way is cut
 * off at the time-out and tried again. One cloud and one enrolled terminal are started before the
 * tests and shared by them, so faults left over from one test would reach the next. Faults are
 * queued and read back through the cloud's own fault address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import { composeEnrolment, demoEnrolment } from '../../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../../testing/composeEnrolment';

const ATTEMPT_MS = 200;

let cloud: DevCloud;
let terminal: EnrolmentTerminal;

beforeAll(async () => {
  cloud = await startDevCloud({ port: 0 });
  // This sleep resolves at once, so the time measured below is made up of time-outs and not of
  // pauses between attempts.
  terminal = composeEnrolment(cloud.url, { sleep: async () => undefined });
  await terminal.activation.activate(demoEnrolment(cloud.url));
});

afterAll(async () => {
  terminal.world.close();
  await cloud.close();
});

async function addFault(fault: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${cloud.url}/_devcloud/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(response.status).toBe(201);
}

async function faultsLeft(): Promise<unknown[]> {
  const response = await fetch(`${cloud.url}/_devcloud/faults`);
  return ((await response.json()) as { data: unknown[] }).data;
}

describe('a cloud that stalls after its headers', () => {
  it('fails each attempt at its time-out, three attempts in all, and the next call goes through', async () => {
    const manifest = terminal.cloud.endpoints().bootstrap;
    // One fault for each of the three attempts. The empty list checked afterwards shows that all
    // were used up, so the last call meets none.
    await addFault({ endpoint: new URL(manifest).pathname, kind: 'stall', count: 3 });

    const started = performance.now();
    const failure = await terminal.cloud
      .get(manifest, { timeoutMs: ATTEMPT_MS })
      .catch((error: unknown) => error);
    const elapsed = performance.now() - started;

    expect((failure as Error).name).toBe('AbortError');
    expect(await faultsLeft()).toEqual([]);
    // Three attempts of 200 ms make 600 ms. The bounds are 580 ms, which tolerates timer rounding,
    // and 2100 ms, which tolerates a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(3 * ATTEMPT_MS - 20);
    expect(elapsed).toBeLessThan(3 * ATTEMPT_MS + 1_500);
    await expect(terminal.cloud.get(manifest, { timeoutMs: ATTEMPT_MS })).resolves.toMatchObject({
      success: true,
    });
  });
});
