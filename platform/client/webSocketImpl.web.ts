/** Browsers have a global WebSocket; this file keeps the Node ws package out of the web bundle. */
export function loadWebSocketImpl(): unknown {
  return undefined;
}
