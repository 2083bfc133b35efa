import { connect, type Socket } from 'node:net';

export const boundary = 'raw-upload-boundary';

/** The start of a multipart upload as the app sends it: its fields, then the file part's header. */
export function uploadHead(carId: number, fileName = '1700000000000.jpg'): Buffer {
  return Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${fileName}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="Id"\r\n\r\n${carId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
}

/** The end of an upload's body, after its file. */
export const uploadTail = Buffer.from(`\r\n--${boundary}--\r\n`);

/** The request line and headers of an upload whose body is `length` bytes long (chunked without one). */
export function uploadRequest(port: number, cookie: string, length: number | undefined, contentType = `multipart/form-data; boundary=${boundary}`): string {
  return (
    `POST /api/Vehicle/SaveImageMulti HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\nContent-Type: ${contentType}\r\n` +
    `${length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n\r\n`
  );
}

/** One answer read off a connection. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A client connection written byte by byte, as a slow or broken client does, whose answers are
 * read as they come; `closed` settles when the service ends the connection.
 */
export class RawConnection {
  readonly socket: Socket;
  readonly closed: Promise<void>;
  private received = '';
  private readonly waiting = new Set<() => void>();

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (d: Buffer) => {
      this.received += d.toString('latin1');
      this.waiting.forEach((wake) => wake());
    });
    // A reset after the answer counts as closed: the service need not read what it refused.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    void this.closed.then(() => this.waiting.forEach((wake) => wake()));
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  write(data: string | Buffer): void {
    if (this.socket.writable) this.socket.write(data);
  }

  /** The `n`-th answer on the connection (from 1), or undefined when the connection closed without it. */
  async answer(n = 1): Promise<RawAnswer | undefined> {
    for (;;) {
      const found = parseAnswers(this.received)[n - 1];
      if (found) return found;
      if (this.socket.destroyed) return undefined;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          resolve();
        };
        this.waiting.add(wake);
      });
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The complete answers in what a connection received (answers with a Content-Length only). */
function parseAnswers(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) return answers;
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    const length = Number(headers['content-length'] ?? 0);
    if (rest.length < end + 4 + length) return answers;
    answers.push({ status: Number(statusLine.split(' ')[1]), headers, body: rest.slice(end + 4, end + 4 + length) });
    rest = rest.slice(end + 4 + length);
  }
}
