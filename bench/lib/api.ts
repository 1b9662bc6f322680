// The server's JSON API as the benchmarks call it: one request, its envelope.

export interface Envelope<T> {
  code: number;
  data: T;
}

/** A GET, or a POST of `body`, with the bearer `token` when given. */
export async function call<T>(base: string, path: string, init: { body?: object; token?: string } = {}): Promise<Envelope<T>> {
  const response = await fetch(`${base}${path}`, {
    method: init.body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    ...(init.body ? { body: JSON.stringify(init.body) } : {}),
  });
  return (await response.json()) as Envelope<T>;
}
