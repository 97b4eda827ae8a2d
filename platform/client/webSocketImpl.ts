/** Under plain Node (no global WebSocket before Node 22) the ws package stands in; loaded only when needed. */
export function loadWebSocketImpl(): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('ws');
}
