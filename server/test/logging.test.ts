/*
 * Drives one in-process server through registrations, a join with a wrong password, an accepted
 * join and signals in both directions, while pino writes at trace level into an array. Passwords,
 * the TURN secret and payloads are recognisable markers, so a plain text search shows whether one
 * was logged. The search comes after the server has stopped.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { expect, it } from 'vitest';
import {
  joinViewer,
  openViewer,
  payloads,
  registerHost,
  startTestServer,
  stopTestServer,
} from '../../test-support/harness';

it('logs what happened without a password, a TURN secret or a payload', async () => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const server = await startTestServer({
    logger: pino({ level: 'trace' }, sink),
    turn: { urls: ['turn:turn.example.org:3478'], secret: 'turn-secret-marker', lifetimeS: 3600 },
  });
  const host = await registerHost(server, 'hostpassmarker');
  await registerHost(server, 'thiefpassmarker', host.code);
  await openViewer(server, host.code, 'wrongpassmarker');
  const viewer = await joinViewer(server, host.code, 'hostpassmarker');
  host.client.send({
    t: 'to-peer',
    peerId: viewer.peerId,
    payload: payloads.offer('offer-marker'),
  });
  await viewer.client.next();
  viewer.client.send({ t: 'signal', payload: payloads.answer('answer-marker') });
  await host.client.next();
  host.client.send({
    t: 'to-peer',
    peerId: viewer.peerId,
    payload: 'not an object: payload-marker',
  });
  await host.client.closing();
  await stopTestServer(server);

  const log = lines.join('');
  // These two lines must be there: an empty log would pass the marker checks below without proving
  // anything.
  expect(log).toContain('host registered');
  expect(log).toContain('viewer turned away');
  // The three passwords share the ending passmarker, so one search covers them.
  for (const marker of [
    'passmarker',
    'turn-secret-marker',
    'offer-marker',
    'answer-marker',
    'payload-marker',
  ]) {
    expect(log).not.toContain(marker);
  }
});
