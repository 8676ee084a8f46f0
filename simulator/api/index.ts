// The HTTP API: one module per root (the app root in three: user, houses, door users), merged into one table of
// addresses. Endpoints use the rules in `world.ts` and the queries in `store/`.
import type { ApiDeps, Endpoint } from './endpoint';
import { userEndpoints } from './user';
import { houseEndpoints } from './house';
import { doorUserEndpoints } from './door_user';
import { doorEndpoints } from './door';
import { publicEndpoints } from './public';
import { repairEndpoints } from './repair';
import { aggregationEndpoints } from './aggregation';

export * from './endpoint';

export function buildEndpoints(d: ApiDeps): Map<string, Endpoint> {
  const all = new Map<string, Endpoint>();
  const add = (root: string, table: Record<string, Endpoint>) => {
    for (const [path, e] of Object.entries(table)) all.set(`/${root}${path}`, e);
  };
  add('api-iot-door-app/', { ...userEndpoints(d), ...houseEndpoints(d), ...doorUserEndpoints(d) });
  add('api-iot-door-door/', doorEndpoints(d));
  add('api-iot-door-public/', publicEndpoints(d));
  add('api-repair/', repairEndpoints(d));
  add('api-aggregation/', aggregationEndpoints(d));
  return all;
}
