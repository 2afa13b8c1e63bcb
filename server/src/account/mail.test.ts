/*
 * Checks both ways a mail can leave: as a JSON file in the outbox folder, or through an SMTP
 * server. The second case talks over a real socket to a small server in this process, which
 * collects message bodies in an array the test then reads.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMailSender } from './mail.ts';

/** Just enough of an SMTP server to receive one message. */
function fakeSmtp(received: string[]): Promise<Server> {
  const server = createServer((socket) => {
    // True between DATA and the line with a single dot that ends a message; meanwhile lines are
    // text, not commands.
    let data = false;
    let body = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      for (const line of chunk.toString('utf8').split('\r\n')) {
        if (data) {
          if (line === '.') {
            data = false;
            received.push(body);
            socket.write('250 queued\r\n');
          } else body += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n');
        else if (/^DATA/i.test(line)) {
          data = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else if (line) socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('mail sink', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  it('writes one complete JSON file per mail to the outbox when no SMTP address is set', async () => {
    const outboxDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelvora-mail-')), 'outbox');
    const send = createMailSender({ smtpUrl: '', outboxDir, from: 'Kelvora <n@k.local>' });
    await send({ to: 'a@demo.test', subject: 'Um', text: 'primeiro' });
    await send({ to: 'b@demo.test', subject: 'Dois', text: 'segundo' });
    const files = readdirSync(outboxDir);
    // Also fails if a temporary `.tmp` file is left behind.
    expect(files.every((f) => f.endsWith('.json'))).toBe(true);
    const mails = files.map((f) => JSON.parse(readFileSync(path.join(outboxDir, f), 'utf8')));
    // Sorted because file names end in random characters, so two mails of the same millisecond can
    // be listed in either order.
    expect(mails.map((m) => m.to).sort()).toEqual(['a@demo.test', 'b@demo.test']);
    expect(mails[0]).toMatchObject({ from: 'Kelvora <n@k.local>', date: expect.any(String) });
  });

  it('sends through the SMTP server when one is set', async () => {
    const received: string[] = [];
    const server = await fakeSmtp(received);
    // Registered before the checks, so afterAll closes it even when one fails.
    servers.push(server);
    const { port } = server.address() as AddressInfo;
    // The outbox path does not exist, so the mail is expected to arrive by SMTP alone.
    const send = createMailSender({
      smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
      outboxDir: '/nonexistent',
      from: 'n@k.local',
    });
    await send({ to: 'c@demo.test', subject: 'Assunto', text: 'link https://x/senha' });
    expect(received).toHaveLength(1);
    // The `m` flag lets the header match on any line of the raw message.
    expect(received[0]).toMatch(/^To: c@demo\.test$/m);
    expect(received[0]).toContain('link https://x/senha');
  });
});
