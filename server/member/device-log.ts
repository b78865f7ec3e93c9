import type { Db } from '../db/database.js';

/** A device as it names itself: one row per (platform, uid), updated in place. */
export interface Device {
  platform: string;
  uid: string;
}

/**
 * The device log. A row bound to a member changes only on behalf of that member (`caller`, the
 * member whose session token came with the request); an unbound row changes for anybody. Each
 * write is one conditional upsert, so two requests for one device cannot interleave between a
 * check and a write. Each method says whether the row was written.
 */
export interface DeviceLog {
  /** Records the device's push token, keeping the member recorded for it. */
  saveToken(device: Device, token: string, caller: number | null): Promise<boolean>;
  /** Records the member now using the device (null: nobody) and the device's push token. */
  saveMember(device: Device, memberId: number | null, token: string, caller: number | null): Promise<boolean>;
}

export function createDeviceLog(db: Db): DeviceLog {
  const upsert = async (
    device: Device,
    caller: number | null,
    values: { token: string; member_id?: number | null },
  ) => {
    const updated_at = new Date().toISOString();
    const written = await db
      .insertInto('device_log')
      .values({
        platform: device.platform,
        uid: device.uid,
        member_id: values.member_id ?? null,
        token: values.token,
        updated_at,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['platform', 'uid'])
          .doUpdateSet({ ...values, updated_at })
          .where((eb) =>
            caller === null
              ? eb('device_log.member_id', 'is', null)
              : eb.or([eb('device_log.member_id', 'is', null), eb('device_log.member_id', '=', caller)]),
          ),
      )
      .returning('id')
      .executeTakeFirst();
    return written !== undefined;
  };
  return {
    saveToken: (device, token, caller) => upsert(device, caller, { token }),
    saveMember: (device, memberId, token, caller) => upsert(device, caller, { token, member_id: memberId }),
  };
}
