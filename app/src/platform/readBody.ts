/**
 * Reads an answer's body whole, or only its first `limit` bytes (after which the transfer
 * stops), telling `onProgress` of the bytes received so far and of the length the answer
 * announced (undefined when it announced none). Without a listener or a limit the body is
 * read in one go.
 */
export async function readBody(
  response: Response,
  onProgress?: (received: number, total: number | undefined) => void,
  limit = Infinity,
): Promise<Uint8Array> {
  if (!response.body || (!onProgress && limit === Infinity)) {
    return new Uint8Array(await response.arrayBuffer());
  }
  const announced = Number(response.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : undefined;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  while (received < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  if (received >= limit) void reader.cancel().catch(() => {});
  const body = new Uint8Array(Math.min(received, limit));
  let offset = 0;
  for (const chunk of chunks) {
    const taken = chunk.subarray(0, body.length - offset);
    body.set(taken, offset);
    offset += taken.length;
    if (offset === body.length) break;
  }
  return body;
}
