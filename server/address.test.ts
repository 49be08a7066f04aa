import { describe, it, expect } from 'vitest';
import { startAddress } from './address';

describe('the address the start line names', () => {
  it.each([
    // The default: the socket is 127.0.0.1 but the app's addresses are made for localhost.
    ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:41234', 'http://localhost:41234', 'http://localhost:41234'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    // A public address elsewhere, or a port that is not this socket's, is named beside the socket.
    ['http://0.0.0.0:8080', 'https://korvel.example', 'http://0.0.0.0:8080 (people reach it at https://korvel.example)'],
    ['http://127.0.0.1:8081', 'http://localhost:8080', 'http://127.0.0.1:8081 (people reach it at http://localhost:8080)'],
  ])('%s with %s: %s', (listening, pub, shown) => expect(startAddress(listening, pub)).toBe(shown));
});
