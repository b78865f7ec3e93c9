import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { runAdmin } from '../scripts/admin-command';
import type { RunningBackend } from '../scripts/backend';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { startPostgres } from '../scripts/postgres';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { notify } from '../server/notification/admin-notify';
import { openStream, registeredDevice, type PushDevice, type StreamClient } from '../server/notification/test-fixtures';
import { tempDir } from '../server/test-helpers';
import { addActiveMembers, signInDevices } from './population';

// Push benchmarks: the time from the admin command to the confirm dialog in a browser, and
// one notification published to many members with many browser devices connected.

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export interface DialogResult {
  samplesMs: number[];
  medianMs: number;
  /** How long the admin process itself ran (start-up of the command included). */
  adminMedianMs: number;
}

/** Signs the demo member in through the app's own page, waits until the device log names
 *  the member with this browser's push token, then times `runs` notifications. */
export async function measureAdminToDialog(
  appOrigin: string,
  backend: RunningBackend,
  dataDir: string,
  demo: { email: string; password: string },
  runs: number,
): Promise<DialogResult> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    ).newPage();
    await page.goto(appOrigin);
    await page.waitForSelector('.page-current[data-name="login"] [name=member_username]');
    await page.waitForTimeout(500);
    await page.locator('.page-current [name=member_username]').fill(demo.email);
    await page.locator('.page-current [name=member_password]').fill(demo.password);
    await page.locator('.page-current [name=member_password]').dispatchEvent('keyup');
    await page.locator('.page-current .btnLogin').dispatchEvent('click');
    await page.waitForSelector('.view-main > .page-current[data-name="home"]');
    await waitForBoundDevice(dataDir, () => page.evaluate(() => localStorage.getItem('app_token')));
    const headlineId = (
      (await (await fetch(`${backend.api}acontent/headlines`)).json()) as { headline: Array<{ page_id: number }> }
    ).headline[0].page_id;

    const samplesMs: number[] = [];
    const adminMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      const title = `Benchmark notification ${run + 1}`;
      const started = performance.now();
      const dialog = page.waitForFunction(
        (text) => document.querySelector('.dialog.modal-in .dialog-text')?.textContent === text,
        title,
        { polling: 'raf', timeout: 10_000 },
      );
      const admin = runAdmin(
        ['notify', '--title', title, '--section', 'headline', '--page', String(headlineId), '--member', demo.email],
        { DATA_DIR: dataDir },
      ).then((result) => {
        adminMs.push(performance.now() - started);
        if (result.code !== 0) throw new Error(`admin notify failed: ${result.stderr}`);
      });
      await dialog;
      samplesMs.push(performance.now() - started);
      await admin;
      await page.locator('.dialog.modal-in .dialog-button').first().dispatchEvent('click');
      await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
      await page.waitForSelector('.preloader-modal', { state: 'detached' });
    }
    return { samplesMs, medianMs: median(samplesMs), adminMedianMs: median(adminMs) };
  } finally {
    await browser.close();
  }
}

async function waitForBoundDevice(dataDir: string, token: () => Promise<string | null>): Promise<void> {
  const database = await openDatabase({ dataDir });
  try {
    for (let i = 0; i < 200; i++) {
      const current = await token();
      const row = current
        ? await database.db.selectFrom('device_log').select('member_id').where('token', '=', current).executeTakeFirst()
        : undefined;
      if (row?.member_id) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the device log never named the signed-in member');
  } finally {
    await database.close();
  }
}

export interface FanOutResult {
  database: string;
  members: number;
  devices: number;
  notifications: number;
  servers: number;
  ms: number;
  /** Notifications a device never got, over all devices. */
  lost: number;
  /** Copies beyond the first that a device got, over all devices. */
  doubled: number;
}

export interface FanOutOptions {
  /** Notifications recorded at the same moment (one unless told). */
  notifications?: number;
  /** Servers on the one database, the devices' streams spread over them (one unless told). */
  servers?: number;
}

/** Records notifications for `members` members through the admin path, with `devices` browser
 *  devices of distinct members connected to the servers, and times until every device has
 *  every one; then counts the events lost (never came) and doubled (came more than once). */
export async function measureFanOut(
  dialect: 'sqlite' | 'postgres',
  members: number,
  devices: number,
  { notifications = 1, servers = 1 }: FanOutOptions = {},
): Promise<FanOutResult> {
  const dataDir = tempDir();
  const postgres = dialect === 'postgres' ? await startPostgres() : undefined;
  const databaseUrl = postgres ? (await postgres.createDatabase()).url : undefined;
  const config = {
    ...loadConfig({ LOG_LEVEL: 'error', DEMO: 'on' }),
    dataDir,
    databaseUrl,
    appDir: join(dataDir, 'no-app'),
    // Every device of the run streams from this one client address.
    pushStreams: { perClient: devices, total: devices, maxAgeMs: 15 * 60_000 },
  };
  const apps: Array<Awaited<ReturnType<typeof buildServer>>> = [];
  const streams: StreamClient[] = [];
  try {
    const origins: string[] = [];
    for (let i = 0; i < servers; i++) {
      const app = await buildServer(config);
      apps.push(app);
      await app.listen({ port: 0, host: '127.0.0.1' });
      origins.push(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
    }
    const devicesOn = await addMembersWithDevices(apps[0], members, devices);
    for (let i = 0; i < devicesOn.length; i += 100) {
      const batch = devicesOn.slice(i, i + 100);
      streams.push(...(await Promise.all(batch.map((device, j) => openStream(origins[(i + j) % servers], device)))));
    }
    const titles = Array.from({ length: notifications }, (_, n) => `Fan-out ${n + 1}`);
    const started = performance.now();
    const recorded = await Promise.all(
      titles.map((title) => notify(config, ['--title', title, '--section', 'headline', '--page', '1'])),
    );
    const fewest = Math.min(...recorded.map((result) => result.members));
    if (fewest < members) throw new Error(`recorded for ${fewest} members, not ${members}`);
    await Promise.all(streams.map((stream) => stream.waitFor(notifications, 30_000).catch(() => undefined)));
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 500));
    let lost = 0;
    let doubled = 0;
    for (const stream of streams)
      for (const title of titles) {
        const copies = stream.events.filter((event) => event.title === title).length;
        if (copies === 0) lost++;
        else doubled += copies - 1;
      }
    return { database: dialect, members, devices: streams.length, notifications, servers, ms, lost, doubled };
  } finally {
    for (const stream of streams) stream.drop();
    for (const app of apps.reverse()) await app.close();
    await postgres?.stop();
  }
}

/** `members` new active members; the first `devices` of them signed in (a live session) on a
 *  browser device, with a push token the server issued for it. */
async function addMembersWithDevices(
  app: Awaited<ReturnType<typeof buildServer>>,
  members: number,
  devices: number,
): Promise<PushDevice[]> {
  const ids = await addActiveMembers(app.db, members, 'bench');
  const pushDevices: PushDevice[] = [];
  for (let i = 0; i < Math.min(devices, ids.length); i++) pushDevices.push(await registeredDevice(app, `uid-${i}`));
  await signInDevices(app.db, pushDevices, ids);
  return pushDevices;
}
