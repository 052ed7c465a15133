/*
 * Starts the app server against a throwaway SMTP listener on loopback and checks what a request
 * for a code does to the mail. A fresh listener opens before each test, and the test then starts
 * the app server with that listener's port in its settings. The request to the API makes the
 * server open an SMTP session, and the listener stores the envelope and text for the assertions.
 * The second test takes the listener away first to see the failure answer.
 */
import { readdirSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_helpers.js';

/** Just enough SMTP to accept messages on loopback and keep what arrived. */
function fakeSmtp(): Promise<{
  server: Server;
  port: number;
  received: { rcpt: string[]; data: string }[];
}> {
  const received: { rcpt: string[]; data: string }[] = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let inData = false;
    let current = { rcpt: [] as string[], data: '' };
    socket.write('220 fake.smtp ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // TCP may split a line over chunks or join several in one, so complete lines are taken off
      // and the rest waits in the buffer.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A lone dot ends the message. It is stored before the 250 goes out, so it is already in
          // received when the client learns of success.
          if (line === '.') {
            inData = false;
            received.push(current);
            current = { rcpt: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line}\n`;
          continue;
        }
        // Four letters tell the commands apart; MAIL FROM falls through to the plain 250.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake.smtp\r\n');
        else if (verb === 'RCPT') {
          current.rcpt.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port, received }),
    ),
  );
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
let server: TestServer;
beforeEach(async () => {
  smtp = await fakeSmtp();
});
afterEach(async () => {
  // The app server closes first because the listener's close calls back only once its connections
  // have ended.
  await server.close();
  await new Promise((resolve) => smtp.server.close(resolve));
});

describe('code e-mails over SMTP', () => {
  it('sends through SMTP_HOST instead of the outbox', async () => {
    server = await startTestServer({
      env: {
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(smtp.port),
        SMTP_FROM: 'Sylvara <codes@sylvara.test>',
      },
    });
    const sent = await server.post('/api/otp_send.php', { email: 'ana@example.com' });
    expect(sent.json.ok).toBe(true);
    expect(smtp.received).toHaveLength(1);
    const [message] = smtp.received;
    expect(message?.rcpt).toEqual(['RCPT TO:<ana@example.com>']);
    expect(message?.data).toMatch(/^From: Sylvara <codes@sylvara\.test>$/m);
    expect(message?.data).toMatch(/^Subject: Your Sylvara code$/m);
    expect(message?.data).toMatch(/verification code is \d{6}\./);
    // readdirSync throws on a missing directory, so the outbox must exist and be empty.
    expect(readdirSync(join(server.dataDir, 'outbox'))).toEqual([]);
  });

  it('answers ok false when the SMTP server is not there', async () => {
    const port = smtp.port;
    // Closing frees the port, so the app server's connection is refused. The replacement never
    // listens; its close passes an error to resolve, which takes it as a plain value, and
    // afterEach still completes.
    await new Promise((resolve) => smtp.server.close(resolve));
    smtp.server = createServer();
    server = await startTestServer({ env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port) } });
    const sent = await server.post('/api/otp_send.php', { email: 'ana@example.com' });
    expect(sent.status).toBe(502);
    expect(sent.json).toEqual({
      ok: false,
      message: 'The code e-mail could not be sent. Try again in a few minutes.',
    });
  });
});
