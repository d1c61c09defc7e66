// A client of OpenVPN's management interface: password login, then real-time lines.
import net from 'node:net';

const PASSWORD_PROMPT = 'ENTER PASSWORD:';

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
   * Connects once and logs in. Resolves when the interface accepts commands; rejects when the
   * port is not open yet, the password is refused or the socket ends first.
   */
  static connect(port: number, password: string): Promise<ManagementClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      const client = new ManagementClient(socket);
      let ready = false;
      let buffer = '';
      const fail = (err: Error) => {
        if (ready) return;
        ready = true;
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
        // The prompt ends without a newline, so look for it before splitting lines.
        if (buffer.startsWith(PASSWORD_PROMPT)) {
          buffer = buffer.slice(PASSWORD_PROMPT.length);
          socket.write(`${password}\n`);
        }
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl).replace(/\r$/, '');
          buffer = buffer.slice(nl + 1);
          if (!ready) {
            if (line.startsWith('ERROR')) fail(new ManagementError(line));
            else if (line.startsWith('SUCCESS: password') || line.startsWith('>INFO:')) {
              ready = true;
              resolve(client);
            }
            continue;
          }
          for (const fn of client.lineListeners) fn(line);
        }
      });
    });
  }

  /** Every line the interface sends after login (">STATE:...", "SUCCESS: ...", ...). */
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
