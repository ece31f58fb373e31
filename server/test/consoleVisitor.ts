import type { Endpoint } from './pinned';

/**
 * A browser of one at the console, over real HTTP: keeps the cookies it is given, on whichever
 * process or address, and sends them back, so a session made on one instance can be shown to
 * another.
 */
export class ConsoleVisitor {
  readonly cookies = new Map<string, string>();

  async request(server: Endpoint, path: string, form?: Record<string, string>): Promise<Response> {
    const response = await server.fetch(path, {
      method: form ? 'POST' : 'GET',
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  /** Posts the form of `page` to `action`, with the form token that page carries. */
  async form(server: Endpoint, page: string, action: string, fields: Record<string, string>) {
    const body = await (await this.request(server, page)).text();
    const csrf = /name="_csrf" value="([^"]+)"/.exec(body)?.[1];
    if (!csrf) throw new Error(`no form token on ${page}`);
    return this.request(server, action, { _csrf: csrf, ...fields });
  }

  login(server: Endpoint, name: string, password: string) {
    return this.form(server, '/console/login', '/console/login', { name, password });
  }
}
