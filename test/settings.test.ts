import { describe, expect, it } from 'vitest';
import { checkSignalingUrl, checkStunUrl } from '../src/settings';

describe('signaling URL setting', () => {
  it.each([
    ['wss://signal.example.com', 'wss://signal.example.com'],
    ['wss://signal.example.com/', 'wss://signal.example.com'],
    ['wss://localhost:9443', 'wss://localhost:9443'],
    ['wss://127.0.0.1:9443/signal', 'wss://127.0.0.1:9443/signal'],
  ])('accepts %s', (value, expected) => {
    expect(checkSignalingUrl(value)).toBe(expected);
  });

  it.each([
    ['ws://signal.example.com', /must use wss:/],
    ['https://signal.example.com', /must use wss:/],
    ['signal.example.com', /is not a URL/],
    ['wss://user:secret@signal.example.com', /host/],
    ['wss://signal.example.com/?token=1', /host/],
  ])('refuses %s with a message naming the setting', (value, message) => {
    expect(() => checkSignalingUrl(value)).toThrow(message);
    expect(() => checkSignalingUrl(value)).toThrow(/QUINTREL_SIGNALING_URL/);
  });
});

describe('STUN URL setting', () => {
  it.each(['stun:stun.l.google.com:19302', 'stun:127.0.0.1:3478', 'stun:[::1]:3478'])(
    'accepts %s',
    (value) => expect(checkStunUrl(value)).toBe(value),
  );

  it.each(['stun:stun.example.com', 'turn:turn.example.com:3478', 'stun.example.com:3478', ''])(
    'refuses "%s"',
    (value) => expect(() => checkStunUrl(value)).toThrow(/QUINTREL_STUN_URL/),
  );
});
