/**
 * A call to one of the publisher's `/__test` routes, as the browser tests and the benchmarks
 * make them: the JSON answer, or an error that carries the route, the status and the answer.
 */
export async function callTestHook(
  publisherOrigin: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(new URL(route, publisherOrigin), {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}
