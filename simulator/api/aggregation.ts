// The service page's summary: the hotline, the door count and the newest repair request.
import * as devices from '../store/devices';
import * as service from '../store/service';
import type { ApiDeps, Endpoint } from './endpoint';

/**
 * Answers one GET by reading the caller's newest repair, bound door count and service info in
 * turn, then reshaping them into a single object.
 */
export function aggregationEndpoints(d: ApiDeps): Record<string, Endpoint> {
  const { w } = d;
  return {
    'service-page/record/phone/qrcode/deviceCount': {
      method: 'GET',
      run: async (c) => {
        const latest = await service.latestRepair(c.t, c.userId);
        const deviceCount = await devices.boundDoorCountOf(c.t, c.userId);
        const info = await service.serviceInfo(c.t);
        const out: Record<string, unknown> = { phone: { tel400: info.tel400 }, deviceCount, qrcode: w.fileUrl(info.qrcode, c.origin) };
        // With no repair request yet, the record key is left out rather than sent as null.
        if (latest) out.record = w.repairJson(latest);
        return out;
      },
    },
  };
}
