import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateTenant } from '../../devcloud/generateTenant';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud, DevCloudOptions } from '../../devcloud/server';
import { composeEnrolment, demoEnrolment, tenantHoldings } from '../../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../../testing/composeEnrolment';
import { INTERRUPTED_MESSAGE, REQUIRED_DATASETS } from './BootstrapService';

interface Terminal extends EnrolmentTerminal {
  /** Path and query of every cloud request the terminal made. */
  requests: string[];
  /** Called with each request before it goes out. */
  beforeRequest: (url: URL) => Promise<void>;
}

/** The terminal's cloud-link services, composed as start-up composes them, against a development cloud. */
function terminalFor(cloud: DevCloud, restartIn?: string): Terminal {
  const watch: Pick<Terminal, 'requests' | 'beforeRequest'> = {
    requests: [],
    beforeRequest: async () => undefined,
  };
  const watchedFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    watch.requests.push(`${url.pathname}${url.search}`);
    await watch.beforeRequest(url);
    return fetch(input, init);
  };
  return Object.assign(watch, composeEnrolment(cloud.url, { fetch: watchedFetch, restartIn }));
}

let cloud: DevCloud | undefined;
let terminal: Terminal | undefined;

async function start(options: DevCloudOptions = {}): Promise<{ cloud: DevCloud; terminal: Terminal }> {
  cloud = await startDevCloud({ port: 0, ...options });
  terminal = terminalFor(cloud);
  return { cloud, terminal };
}

afterEach(async () => {
  terminal?.world.close();
  await cloud?.close();
  terminal = undefined;
  cloud = undefined;
});

function count(terminal: Terminal, table: 'products' | 'customers' | 'users'): number {
  return terminal.world.database.get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`)!.count;
}

const datasetRequests = (requests: readonly string[]) =>
  requests.filter((request) => request.includes('/bootstrap/')).map((request) => request.split('?')[0]!);

describe('enrolment against the development cloud', () => {
  it('enrols the fixture tenant and bootstraps it whole; a second bootstrap skips every dataset', async () => {
    const { cloud, terminal } = await start();

    const result = await terminal.activation.activate(demoEnrolment(cloud.url));

    expect(result).toMatchObject({
      success: true,
      activated: true,
      organizationCode: 'DEMO',
      nextScreen: 'login',
      message: 'Device activated successfully. Bootstrap complete.',
      bootstrapStatus: 'ready',
      bootstrapFailedDatasets: [],
      bootstrapProgressPercent: 100,
    });
    expect(terminal.world.database.databasePath()).toBe(
      path.join(terminal.world.root, 'tenants', 'DEMO', 'pos.db'),
    );
    expect(result.cachedUsersCount).toBeGreaterThan(0);
    expect(count(terminal, 'products')).toBe(29);
    for (const name of REQUIRED_DATASETS) expect(terminal.versions.get(name), name).not.toBeNull();

    terminal.requests.length = 0;
    const second = await terminal.bootstrap.run();

    expect(second.ok).toBe(true);
    expect(terminal.requests).toEqual(['/api/v1/desktop/bootstrap']);
    const state = terminal.bootstrap.state();
    expect(state.bootstrapRecordsDownloaded).toBe(0);
    expect(state.bootstrapSkippedDatasets).toEqual(expect.arrayContaining([...REQUIRED_DATASETS]));
  });

  it('signs the calls after a second enrolment with the new device token, the old one being dead', async () => {
    const { cloud, terminal } = await start();
    await terminal.activation.activate(demoEnrolment(cloud.url));
    expect((await terminal.bootstrap.run()).ok).toBe(true);

    await terminal.activation.activate(demoEnrolment(cloud.url));

    const manifest = terminal.cloud.get(terminal.cloud.endpoints().bootstrap);
    await expect(manifest).resolves.toMatchObject({ success: true });
  });

  it('finishes a first download cut short by a kill, and then holds what a full enrolment holds', async () => {
    const { cloud } = await start();
    await terminal!.activation.activate(demoEnrolment(cloud.url, 'Reference till'));
    const killed = terminalFor(cloud);
    let cut = false;
    killed.beforeRequest = async (url) => {
      if (!url.pathname.endsWith('/bootstrap/customers')) return;
      cut = true;
      // The process dies here: nothing after this request ever runs.
      await new Promise(() => undefined);
    };
    void killed.activation.activate(demoEnrolment(cloud.url));
    await vi.waitFor(() => expect(cut).toBe(true));
    expect(killed.bootstrap.state().bootstrapStatus).toBe('syncing');

    const restarted = terminalFor(cloud, killed.world.root);
    try {
      expect(restarted.bootstrap.state()).toMatchObject({
        bootstrapStatus: 'failed',
        bootstrapError: INTERRUPTED_MESSAGE,
      });
      const retried = await restarted.activation.bootstrap();

      expect(retried).toMatchObject({ bootstrapStatus: 'ready', bootstrapFailedDatasets: [] });
      expect(tenantHoldings(restarted.world.database.db)).toEqual(
        tenantHoldings(terminal!.world.database.db),
      );
    } finally {
      restarted.world.close();
      killed.world.close();
    }
  });

  it('leaves a dataset whose third page fails unwritten, and the retry downloads only that dataset', async () => {
    const { cloud, terminal } = await start({ tenant: generateTenant({ products: 0, customers: 1_100 }) });
    let faultArmed = true;
    terminal.beforeRequest = async (url) => {
      if (
        !faultArmed ||
        !url.pathname.endsWith('/bootstrap/customers') ||
        url.searchParams.get('page') !== '3'
      )
        return;
      faultArmed = false;
      const response = await fetch(`${cloud.url}/_devcloud/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ endpoint: url.pathname, kind: '500', count: 1 }),
      });
      expect(response.ok).toBe(true);
    };

    const result = await terminal.activation.activate(demoEnrolment(cloud.url));

    expect(result).toMatchObject({
      success: true,
      nextScreen: 'bootstrap',
      bootstrapStatus: 'failed',
      bootstrapFailedDatasets: ['customers'],
    });
    expect(result.message).toMatch(/^Device activated successfully\. customers failed because Cloud API 500/);
    expect(count(terminal, 'customers')).toBe(0);
    expect(terminal.versions.get('customers')).toBeNull();

    terminal.requests.length = 0;
    const retried = await terminal.activation.bootstrap();

    expect(retried).toMatchObject({ activated: true, bootstrapStatus: 'ready', bootstrapFailedDatasets: [] });
    expect(new Set(datasetRequests(terminal.requests))).toEqual(
      new Set(['/api/v1/desktop/bootstrap/customers']),
    );
    expect(datasetRequests(terminal.requests)).toHaveLength(3);
    expect(count(terminal, 'customers')).toBe(1_110);
  });
});
