/** React Native has a global WebSocket; this file keeps the Node ws package out of the device bundle. */
export function loadWebSocketImpl(): unknown {
  return undefined;
}
