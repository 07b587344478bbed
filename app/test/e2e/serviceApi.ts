import { expect } from 'vitest';
import type { Served } from './harness';
import { accountOf } from './steps';

/** What "login" answers for a demo user. */
export interface SignedIn {
  readonly token: string;
  readonly name: string;
  readonly civil_register_number: string;
  readonly phone: string;
  readonly employer_name: string;
}

/**
 * The service's own API, called as the demo users would call it, to arrange what a
 * journey needs (requests in every state). Every call must be accepted.
 */
export function serviceApi(served: () => Served) {
  const api = (path: string) => new URL(`velno/api/${path}`, served().baseUrl).href;

  async function answer(response: Response): Promise<unknown> {
    expect(response.status).toBe(200);
    const body = (await response.json()) as { status: boolean; msg: string; data: unknown };
    expect(body.status, body.msg).toBe(true);
    return body.data;
  }

  /** A multipart POST; each file is sent as a PNG named after its field. */
  async function post(
    token: string | undefined,
    path: string,
    fields: Record<string, string>,
    files: Record<string, Buffer> = {},
  ): Promise<unknown> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const [name, bytes] of Object.entries(files)) {
      form.append(name, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `${name}.png`);
    }
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    return answer(await fetch(api(path), { method: 'POST', body: form, headers }));
  }

  async function get<T>(token: string, path: string): Promise<T> {
    return (await answer(await fetch(api(path), { headers: { Authorization: `Bearer ${token}` } }))) as T;
  }

  async function login(kind: number): Promise<SignedIn> {
    const account = accountOf(served(), kind);
    return (await post(undefined, 'login', { email: account.email, password: account.password })) as SignedIn;
  }

  return { post, get, login };
}
