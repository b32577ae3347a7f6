/*
 * Gives tests and demos a handle on the running cloud: they can add, list and clear faults, and
 * read a summary of its state. The handlers work on the fault table and state object passed in, so
 * what they add or clear applies to whatever else holds the same table.
 */
import { parseFault } from '../faults';
import type { FaultTable } from '../faults';
import { ok } from '../http';
import type { Route } from '../http';
import type { DevCloudState } from '../state';

export interface ControlServices {
  tenant: { readonly code: string; readonly organization: Readonly<Record<string, unknown>> };
  state: Pick<DevCloudState, 'devices' | 'answerCount'>;
  faults: FaultTable;
}

/** The stand-in's own routes for tests and demos; they need no device token. */
export function controlRoutes({ tenant, state, faults }: ControlServices): Route[] {
  return [
    {
      method: 'POST',
      path: '/_devcloud/faults',
      access: 'control',
      handle: (request) => {
        const fault = parseFault(request.body as Record<string, unknown>);
        // Parsing comes first, so a body that parseFault rejects by throwing never reaches the
        // table.
        faults.add(fault);
        return { status: 201, body: { success: true, data: fault } };
      },
    },
    {
      method: 'GET',
      path: '/_devcloud/faults',
      access: 'control',
      handle: () => ok(faults.list()),
    },
    {
      method: 'DELETE',
      path: '/_devcloud/faults',
      access: 'control',
      handle: () => ok({ cleared: faults.clear() }),
    },
    {
      method: 'GET',
      path: '/_devcloud/state',
      access: 'control',
      // The devices are copied without their two tokens by a rest pattern. Any other field of a
      // device record, including one added later, appears in this answer.
      handle: () =>
        ok({
          organization: { code: tenant.code, name: tenant.organization.name },
          // Tokens stay in the process: tests that need them hold the state object.
          devices: state
            .devices()
            .map(({ deviceToken: _token, refreshToken: _refresh, ...device }) => device),
          faults: faults.list(),
          idempotentAnswers: state.answerCount(),
        }),
    },
  ];
}
