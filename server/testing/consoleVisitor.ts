/*
 * Drives the staff console in tests through Fastify's `inject`, with no network port. Requests go
 * through `send`, which adds the stored cookies and keeps those of the reply together with its
 * form token, so a form is posted after fetching a page that carries one. `addStaff` makes an
 * account that `signIn` can then use.
 */
import type { InjectOptions } from 'fastify';
import { hashPassword } from '../member/passwords.js';
import { createStaffRepo } from '../console/staff.js';
import type { TestServer } from '../test-helpers.js';

export const STAFF_PASSWORD = 'a long staff password';

/** A browser's view of the console: its cookies and the form token of the last page. */
export class ConsoleVisitor {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(private readonly server: TestServer) {}

  async send(options: InjectOptions) {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const reply = await this.server.app.inject({ ...options, headers: { ...options.headers, cookie } });
    // The header may be absent, one string or an array; `flat` turns each into a list.
    for (const set of [reply.headers['set-cookie'] ?? []].flat()) {
      const [pair] = set.split(';');
      const [name, value] = pair.split('=');
      // A cookie set to nothing is being cleared, so it leaves the jar.
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(reply.body)?.[1];
    // A reply without a token, such as a redirect, leaves the last one in use.
    if (token) this.csrf = token;
    return reply;
  }
  get = (url: string) => this.send({ method: 'GET', url });
  post = (url: string, fields: Record<string, string>) =>
    this.send({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: this.csrf, ...fields }).toString(),
    });

  async signIn(email: string, password = STAFF_PASSWORD) {
    await this.get('/console/');
    return this.post('/console/sign-in', { email, password });
  }
}

/** A staff account with STAFF_PASSWORD. */
export async function addStaff(server: TestServer, email: string, role: 'admin' | 'editor'): Promise<void> {
  const { id } = await createStaffRepo(server.app.db).add(email, role);
  await server.app.db
    .updateTable('staff')
    .set({ password_hash: await hashPassword(STAFF_PASSWORD) })
    .where('id', '=', id)
    .execute();
}
