// Registering a device: no authorisation, a fresh token whose hash alone is kept.
import { sendJson } from '../http_util.ts';
import { newId, newToken, sha256 } from '../ids.ts';
import { insertDevice } from '../repo/devices.ts';
import type { Call, Route } from './common.ts';

async function registerDevice(call: Call): Promise<void> {
  const token = newToken();
  await insertDevice(call.ctx.db, newId(), sha256(token));
  sendJson(call.res, 201, { token });
}

export const deviceRoutes: Route[] = [{ method: 'POST', pattern: /^\/api\/devices\/?$/, auth: false, handler: registerDevice }];
