import fc from 'fast-check';
import { harness } from '../helpers.ts';
import { caseOf, type Endpoint, endpoints, wire } from './endpoints.ts';
import { attempt, type Dialect, params, Stats, world } from './support.ts';

/** The API's endpoints as the routes make them: the decision paths come from the kinds table. */
export async function routedEndpoints(): Promise<Endpoint[]> {
  const h = await harness();
  try {
    return endpoints(await h.ctx.repos.kinds.list());
  } finally {
    await h.close();
  }
}

/**
 * Each case reads every row and file to judge what it changed, so a service lives for this many
 * cases and the next ones get a fresh one: thousands of cases then cost no more each than the first.
 */
export const CASES_PER_SERVICE = 250;

/** Runs the cases of one endpoint on a service of its own. */
export async function fuzzEndpoint(dialect: Dialect, endpoint: Endpoint): Promise<Stats> {
  let w = await world(dialect);
  const stats = new Stats(dialect, endpoint.name);
  let n = 0;
  try {
    await fc.assert(
      fc.asyncProperty(caseOf(endpoint), async (c) => {
        const nth = n++ % CASES_PER_SERVICE;
        if (nth === 0 && n > 1) {
          await w.close();
          w = await world(dialect);
        }
        if (endpoint.clock) w.h.clock.ms += endpoint.clock;
        await endpoint.prepare?.(w, nth);
        await attempt(w, await wire(w, endpoint, c), stats);
      }),
      params(dialect),
    );
  } finally {
    stats.write();
    await w.close();
  }
  return stats;
}
