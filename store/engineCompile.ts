/**
 * The SQL engine at `url`, compiled. Fetched here rather than by sql.js: when its own fetch fails
 * it aborts with an error that reaches the page uncaught, besides rejecting.
 */
export async function compileEngine(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The SQL engine could not be loaded (HTTP ${response.status})`);
  // Served as WebAssembly, it compiles as it downloads.
  if (
    typeof WebAssembly.compileStreaming === 'function' &&
    response.headers?.get('Content-Type')?.split(';')[0].trim() === 'application/wasm'
  ) {
    return WebAssembly.compileStreaming(response);
  }
  const bytes = await response.arrayBuffer();
  // The magic number tells a module from a page served in its place; the compile checks the
  // rest.
  const head = new Uint8Array(bytes, 0, Math.min(4, bytes.byteLength));
  if (String.fromCharCode(...head) !== '\0asm') {
    throw new Error('The SQL engine is not WebAssembly');
  }
  return WebAssembly.compile(bytes);
}
