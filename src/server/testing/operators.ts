// Test helper: an operator's browser against the app in process, its cookie jar and the CSRF token of
// the last page it read.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

export type Form = Record<string, string>;

/** A browser's part: a cookie jar, and the CSRF token of the last page it read. */
export function operatorClient(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  const jar = new Map<string, string>();
  let csrf = '';
  const send = async (method: 'GET' | 'POST', url: string, form?: Form): Promise<LightMyRequestResponse> => {
    const response = await app.inject({
      method,
      url,
      remoteAddress,
      headers: {
        ...(jar.size ? { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
    });
    for (const line of [response.headers['set-cookie'] ?? []].flat()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      if (/Max-Age=0|Expires=Thu, 01 Jan 1970/.test(line)) jar.delete(pair.slice(0, at));
      else jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const token = /name="csrf" value="([^"]+)"/.exec(response.body)?.[1];
    if (token) csrf = token;
    return response;
  };
  return {
    get: (url: string) => send('GET', url),
    /** POSTs with the token of the last page read, unless the form sets its own. */
    post: (url: string, form: Form = {}) => send('POST', url, { csrf, ...form }),
    postWithoutToken: (url: string, form: Form = {}) => send('POST', url, form),
    /** The import form's upload, as multipart/form-data with the token field first. */
    async upload(csv: string, token = csrf) {
      const body = new FormData();
      if (token) body.append('csrf', token);
      body.append('file', new Blob([csv], { type: 'text/csv' }), 'shows.csv');
      const request = new Request('http://x/', { method: 'POST', body });
      return app.inject({
        method: 'POST',
        url: '/admin/import',
        remoteAddress,
        headers: {
          cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
          'content-type': request.headers.get('content-type')!,
        },
        payload: Buffer.from(await request.arrayBuffer()),
      });
    },
    /** Any body of any content type, with the jar's cookies and nothing else. */
    raw: (method: string, url: string, contentType: string, payload: string | Buffer) =>
      app.inject({
        method: method as 'POST',
        url,
        remoteAddress,
        headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '), 'content-type': contentType },
        payload,
      }),
    cookies: () => [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
    get token() {
      return csrf;
    },
    async signIn(mail: string, password: string) {
      await send('GET', '/admin/login');
      return send('POST', '/admin/login', { csrf, mail, password });
    },
  };
}
