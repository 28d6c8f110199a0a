// One attack of the load bench, in a process of its own, so that the attacker's work never shares an
// event loop with the member whose requests are measured. load.ts starts it with the attack's name and
// the members it may use, and stops it over IPC; it answers what the attack did.
import net from 'node:net';
import sharp from 'sharp';
import WebSocket from 'ws';
import { encodeBody, Paths } from '../contract';
import { ATTACKER, credential, post, type AttackName, type AttackReply, type AttackSetup } from './load-http';

interface Attack {
  name: string;
  /** Starts the attack; the function it answers stops it and says what it did. */
  start(port: number): Promise<() => Promise<string>>;
}

/** Runs `body` over and over in `lanes` lanes until stopped; counts outcomes by label. */
function loop(lanes: number, body: (lane: number) => Promise<string>) {
  let running = true;
  const counts = new Map<string, number>();
  const all = Array.from({ length: lanes }, async (_, lane) => {
    while (running) {
      const label = await body(lane).catch((error: Error & { code?: string }) => error.code ?? error.message);
      counts.set(label, (counts.get(label) ?? 0) + 1);
    }
  });
  return async () => {
    running = false;
    await Promise.all(all);
    return [...counts].map(([label, n]) => `${n} ${label}`).join(', ');
  };
}

/** An outcome's label: the HTTP status, and the envelope's status when there is one. */
function outcome(reply: { status: number; text: string }): string {
  try {
    return `${reply.status}/${(JSON.parse(reply.text) as { status: number }).status}`;
  } catch {
    return String(reply.status);
  }
}

/** A raw request: its head, then `body` in one write, from the attacker's address; resolves on close. */
function rawPost(port: number, urlPath: string, body: Buffer, localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let answer = '';
    socket.on('connect', () => {
      socket.write(
        `POST ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body);
    });
    socket.on('data', (data) => {
      if (answer === '') answer = String(data).split('\r\n')[0] ?? '';
      socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer === '' ? 'closed' : answer.replace('HTTP/1.1 ', '')));
  });
}

async function attacks(setup: AttackSetup): Promise<Attack[]> {
  const { member, feedbackAttacker, uploaders } = setup;
  const deep = Buffer.alloc(12 * 1024 * 1024, '[');
  // 50 megapixels that unpack in full however small the file: one colour, no face.
  const huge = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#7a9cc6' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const noise = await sharp(
    Buffer.from(Array.from({ length: 1200 * 1200 * 3 }, () => (Math.random() * 256) | 0)),
    {
      raw: { width: 1200, height: 1200, channels: 3 },
    },
  )
    .jpeg({ quality: 100 })
    .toBuffer();

  return [
    {
      name: 'deep bodies: 10 unauthenticated 12 MiB "[[[..." to /me/image at once, over and over',
      async start(port) {
        return loop(10, () => rawPost(port, Paths.image, deep, ATTACKER()));
      },
    },
    {
      name: 'idle connections: one address keeps 19,000 open (half send nothing, half half a head)',
      async start(port) {
        let running = true;
        let opened = 0;
        let refused = 0;
        const sockets = new Set<net.Socket>();
        const open = (i: number) => {
          if (!running) return;
          opened++;
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: ATTACKER() });
          sockets.add(socket);
          socket.on('connect', () => {
            if (i % 2 === 1) socket.write(`GET /references HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
          });
          socket.on('error', () => undefined);
          socket.on('close', () => {
            sockets.delete(socket);
            refused++;
            // Back a second later, as a script that wants its connections would be.
            setTimeout(() => open(i), 1000).unref();
          });
        };
        for (let i = 0; i < 19_000; i++) {
          open(i);
          if (i % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return async () => {
          running = false;
          const held = sockets.size;
          for (const socket of sockets) socket.destroy();
          return `${opened} connections opened, ${held} open at the end, ${refused} closed by the server`;
        };
      },
    },
    {
      name: 'big uploads: 40 members upload 50-megapixel pictures (no face) at once, over and over',
      async start(port) {
        const image = `data:image/jpeg;base64,${huge.toString('base64')}`;
        // Made once: the attacker's own work must not be what the figures show.
        const bodies = uploaders.map((uploader) =>
          Buffer.from(encodeBody({ reqData: { action: 'Add', image }, loginData: credential(uploader) })),
        );
        return loop(40, async (lane) => {
          const body = bodies[lane]!;
          // Four addresses, ten members behind each.
          return outcome(await post(port, Paths.image, body, { localAddress: ATTACKER(1 + (lane % 4)) }));
        });
      },
    },
    {
      name: 'feedback flood: one member sends 4 KB notes, 8 at a time',
      async start(port) {
        const body = Buffer.from(
          encodeBody({
            reqData: { type: '1', desc: 'x'.repeat(4000) },
            loginData: credential(feedbackAttacker),
          }),
        );
        return loop(8, async () =>
          outcome(await post(port, Paths.feedbackAdd, body, { localAddress: ATTACKER() })),
        );
      },
    },
    {
      name: 'chat photos of noise: one member sends 4 at a time to the member, never liked',
      async start(port) {
        const body = Buffer.from(
          encodeBody({
            reqData: { to_user_id: member.userId, type: 'p', message: noise.toString('base64') },
            loginData: credential(uploaders[0]!),
          }),
        );
        return loop(4, async () =>
          outcome(await post(port, Paths.sendMessage, body, { localAddress: ATTACKER() })),
        );
      },
    },
    {
      name: 'socket frames: 100 sockets at a time send a 17 KB frame before "init"',
      async start(port) {
        return loop(
          100,
          () =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(`ws://127.0.0.1:${port}${Paths.wsConn}`, {
                localAddress: ATTACKER(),
              });
              socket.on('open', () => socket.send('x'.repeat(17 * 1024)));
              socket.on('error', () => undefined);
              socket.on('close', (code) => resolve(`closed ${code}`));
            }),
        );
      },
    },
  ];
}

async function main(): Promise<void> {
  const name = process.argv[2] as AttackName;
  const setup = JSON.parse(process.argv[3]!) as AttackSetup;
  const send = (reply: AttackReply) => process.send!(reply);
  try {
    const attack = (await attacks(setup)).find((candidate) => candidate.name.startsWith(name));
    if (attack === undefined) throw new Error(`no attack "${name}"`);
    const stop = await attack.start(setup.port);
    process.once('message', () => {
      void stop().then((summary) => {
        send({ kind: 'done', summary });
        process.exit(0);
      });
    });
    send({ kind: 'started' });
  } catch (error) {
    send({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}

void main();
