// OpenVPN's management interface, on the connection OpenVPN itself opened to its helper: the
// greeting, then real-time lines. OpenVPN quits when this connection goes away.
import type net from 'node:net';

export class ManagementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManagementError';
  }
}

export class ManagementClient {
  private readonly lineListeners = new Set<(line: string) => void>();
  private closed = false;

  private constructor(private readonly socket: net.Socket) {}

  /**
   * Takes over the connection. Resolves once the interface has greeted (it accepts commands);
   * rejects when the connection ends first or the greeting does not come in time.
   */
  static attach(socket: net.Socket, timeoutMs: number): Promise<ManagementClient> {
    return new Promise((resolve, reject) => {
      const client = new ManagementClient(socket);
      let ready = false;
      let buffer = '';
      const timer = setTimeout(
        () => fail(new ManagementError('the management interface did not greet')),
        timeoutMs,
      );
      const fail = (err: Error) => {
        if (ready) return;
        ready = true;
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      socket.setEncoding('utf8');
      socket.on('error', (err) => {
        fail(err);
        client.markClosed();
      });
      socket.on('close', () => {
        fail(new ManagementError('management interface closed the connection'));
        client.markClosed();
      });
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl).replace(/\r$/, '');
          buffer = buffer.slice(nl + 1);
          if (!ready) {
            if (line.startsWith('>INFO:')) {
              ready = true;
              clearTimeout(timer);
              resolve(client);
            }
            continue;
          }
          for (const fn of client.lineListeners) fn(line);
        }
      });
      // Handed over paused, so nothing OpenVPN said is lost.
      socket.resume();
    });
  }

  /** Every line the interface sends after its greeting (">STATE:...", "SUCCESS: ...", ...). */
  onLine(fn: (line: string) => void): () => void {
    this.lineListeners.add(fn);
    return () => this.lineListeners.delete(fn);
  }

  send(command: string): void {
    if (!this.closed) this.socket.write(`${command}\n`);
  }

  close(): void {
    this.markClosed();
    this.socket.destroy();
  }

  private markClosed(): void {
    this.closed = true;
    this.lineListeners.clear();
  }
}
