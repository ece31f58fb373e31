// Devices with their areas and Web Push subscriptions, written straight into the tables, for the
// benches that fan an alert out to many of them.
import type { DeviceAreas } from '../server/src/push/areas';
import type { DeliveryDb } from '../server/src/push/deliveryTables';
import { cellsCovering, chordSquared, unitVector } from '../server/src/lib/geo';
import type { PushStandIns } from './pushStandIn';

export interface DevicePlan extends DeviceAreas {
  subscribed: boolean;
}

/**
 * Writes the devices, a chunk per transaction, four at once (the bench's PostgreSQL pool; SQLite
 * takes them one after another on its one connection), so a million take a minute or two.
 * Device `n` is `deviceId(n)`, subscribed to the push stand-ins' endpoint `n`.
 */
export async function insertDevices(
  db: DeliveryDb,
  plans: DevicePlan[],
  services: PushStandIns,
  deviceId: (n: number) => string,
) {
  const now = new Date().toISOString();
  const chunk = 1000;
  let next = 0;
  const writer = async () => {
    for (let from = next; from < plans.length; from = next) {
      next += chunk;
      await insertChunk(from);
    }
  };
  const insertChunk = (from: number) =>
    db.transaction().execute(async (trx) => {
      const devices = [];
      const places = [];
      const cells = [];
      const types = [];
      const subs = [];
      for (let n = from; n < Math.min(from + chunk, plans.length); n++) {
        const s = plans[n];
        const id = deviceId(n);
        const v = s.near ? unitVector(s.near.lat, s.near.lng) : null;
        devices.push({
          device_id: id,
          app_id: 'bench',
          subscribed: s.subscribed ? 1 : 0,
          created_at: now,
          updated_at: now,
          regions: s.regions.length === 1 ? s.regions[0] : null,
          has_places: s.cities.length + s.bairros.length > 0 || s.near ? 1 : 0,
          has_types: s.types.length > 0 ? 1 : 0,
          near_lat: s.near?.lat ?? null,
          near_lng: s.near?.lng ?? null,
          near_km: s.near?.km ?? null,
          near_x: v?.[0] ?? null,
          near_y: v?.[1] ?? null,
          near_z: v?.[2] ?? null,
          near_chord2: s.near ? chordSquared(s.near.km * 1000) : null,
        });
        for (const c of s.cities)
          places.push({ kind: 'city' as const, region: c.region, name: c.name, device_id: id });
        for (const b of s.bairros)
          places.push({ kind: 'bairro' as const, region: 'RJ', name: b, device_id: id });
        if (s.near)
          for (const cell of cellsCovering(s.near.lat, s.near.lng, s.near.km * 1000))
            cells.push({ cell, device_id: id });
        for (const tipo of s.types) types.push({ device_id: id, tipo });
        subs.push({ device_id: id, ...services.subscription(n), created_at: now });
      }
      await trx.insertInto('push_devices').values(devices).execute();
      if (places.length) await trx.insertInto('push_device_places').values(places).execute();
      if (cells.length) await trx.insertInto('push_device_cells').values(cells).execute();
      if (types.length) await trx.insertInto('push_device_types').values(types).execute();
      await trx.insertInto('push_web_subscriptions').values(subs).execute();
    });
  await Promise.all(Array.from({ length: 4 }, writer));
}
