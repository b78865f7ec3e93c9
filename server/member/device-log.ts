import type { Db } from '../db/database.js';

export interface DeviceLog {
  /** Records the device's push token, keeping the member already recorded for it. */
  saveToken(platform: string, uid: string, token: string): void;
  /** Records the member now using the device (null: nobody) and the device's push token. */
  saveMember(platform: string, uid: string, memberId: number | null, token: string): void;
}

export function createDeviceLog(db: Db): DeviceLog {
  const saveToken = db.prepare<[string, string, string]>(
    `INSERT INTO device_log (platform, uid, token) VALUES (?, ?, ?)
     ON CONFLICT (platform, uid) DO UPDATE SET token = excluded.token, updated_at = datetime('now')`,
  );
  const saveMember = db.prepare<[string, string, number | null, string]>(
    `INSERT INTO device_log (platform, uid, member_id, token) VALUES (?, ?, ?, ?)
     ON CONFLICT (platform, uid) DO UPDATE
       SET member_id = excluded.member_id, token = excluded.token, updated_at = datetime('now')`,
  );
  return {
    saveToken: (platform, uid, token) => void saveToken.run(platform, uid, token),
    saveMember: (platform, uid, memberId, token) => void saveMember.run(platform, uid, memberId, token),
  };
}
