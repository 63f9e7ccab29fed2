import type { Server } from 'node:http';

/**
 * Closes a new connection at once when its address already holds `max` open ones, so one client
 * cannot take every socket the process may have. `exempt` addresses (trusted proxies, which speak
 * for many clients) are not counted.
 */
export function capConnectionsPerAddress(server: Server, max: number, exempt?: (address: string, hop: number) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt?.(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
