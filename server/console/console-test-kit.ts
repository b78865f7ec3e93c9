import type { InjectOptions } from 'fastify';
import { hashPassword } from '../member/passwords.js';
import type { TestServer } from '../test-helpers.js';
import { createStaffRepo } from './staff.js';

// A browser's view of the console for the backend tests, and staff accounts to sign in with.

export const PASSWORD = 'a long staff password';

/** A browser's view of the console: its cookies and the form token of the last page. */
export class Visitor {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(private readonly server: TestServer) {}

  async send(options: InjectOptions) {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const reply = await this.server.app.inject({ ...options, headers: { ...options.headers, cookie } });
    for (const set of [reply.headers['set-cookie'] ?? []].flat()) {
      const [pair] = set.split(';');
      const [name, value] = pair.split('=');
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(reply.body)?.[1];
    if (token) this.csrf = token;
    return reply;
  }
  get = (url: string) => this.send({ method: 'GET', url });
  /** `csrf` null: the form carries no token. */
  post = (url: string, fields: Record<string, string>, csrf: string | null = this.csrf) =>
    this.send({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(csrf === null ? fields : { _csrf: csrf, ...fields }).toString(),
    });

  async signIn(email: string, password = PASSWORD) {
    await this.get('/console/');
    return this.post('/console/sign-in', { email, password });
  }
}

export async function addStaff(server: TestServer, email: string, role: 'admin' | 'editor'): Promise<void> {
  const staff = createStaffRepo(server.app.db);
  const { id } = await staff.add(email, role);
  await server.app.db
    .updateTable('staff')
    .set({ password_hash: await hashPassword(PASSWORD) })
    .where('id', '=', id)
    .execute();
}
