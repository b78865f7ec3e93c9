// A member of staff using the console over HTTP, as a browser without script does: a cookie
// jar, the form token of the last page, forms posted with it. For tests and benchmarks that
// run the backend in processes of its own.

export interface ConsoleReply {
  status: number;
  location: string | null;
  body: string;
}

export class ConsoleClient {
  private cookies = new Map<string, string>();
  private csrf = '';

  /** `origin`: the backend's address, without a trailing slash. */
  constructor(private readonly origin: string) {}

  /** The form token of the last page that carried one. */
  get formToken(): string {
    return this.csrf;
  }

  /** Any request, with the client's cookies; its reply's cookies and form token are kept. */
  async send(path: string, init: RequestInit = {}): Promise<ConsoleReply> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const reply = await fetch(this.origin + path, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie },
    });
    for (const set of reply.headers.getSetCookie()) {
      const [pair] = set.split(';');
      const [name, value] = pair.split('=');
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    const body = await reply.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(body)?.[1];
    if (token) this.csrf = token;
    return { status: reply.status, location: reply.headers.get('location'), body };
  }

  get(path: string): Promise<ConsoleReply> {
    return this.send(path);
  }

  /** Posts a form of the last page fetched (its token added). */
  post(path: string, fields: Record<string, string>): Promise<ConsoleReply> {
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: this.csrf, ...fields }).toString(),
    });
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.get('/console/');
    const reply = await this.post('/console/sign-in', { email, password });
    if (reply.status !== 303) throw new Error(`sign-in refused (${reply.status})`);
  }

  /** Creates an item of the kind at `slug` with the button given; returns its id. */
  async create(slug: string, fields: Record<string, string>, action = 'Publish'): Promise<number> {
    await this.get(`/console/${slug}/new`);
    const reply = await this.post(`/console/${slug}/new`, { ...fields, action });
    const id = new RegExp(`/${slug}/(\\d+)`).exec(reply.location ?? '')?.[1];
    if (reply.status !== 303 || !id) throw new Error(`not created (${reply.status}): ${reply.body.slice(0, 300)}`);
    return Number(id);
  }
}
