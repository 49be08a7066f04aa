/*
 * Turns settings into policy text and checks single directives of it, without starting a server.
 * Settings go through `loadSettings` with an empty environment, so what a test does not override
 * keeps its default. The last test also compares the page's policy with the header's.
 */
import { describe, it, expect } from 'vitest';
import { contentPolicy, headerPolicy } from './csp';
import { loadSettings } from './settings';

/**
 * The name must match whole, so `style-src` does not pick up `style-src-elem`. A directive that is
 * absent gives an empty list, which is how the framing test shows that the page's policy lacks
 * one.
 */
const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? [];

describe('content policy', () => {
  it('runs own scripts only and reaches the outside services a deployment names', () => {
    const policy = contentPolicy(
      loadSettings(
        {},
        {
          publicUrl: 'https://korvel.example',
          storageOrigin: 'https://files.korvel.example',
          geoUrl: 'https://geo.example/json?x=1',
          functionsBase: 'https://fn.example/api',
          updateSite: 'https://get.korvel.example/',
          videoRoomUrl: 'wss://rooms.korvel.example/room',
        },
      ),
    );
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'wss://korvel.example',
        'https://files.korvel.example',
        'https://geo.example',
        'https://fn.example',
        'https://get.korvel.example',
        'wss://rooms.korvel.example',
      ]),
    );
    expect(directive(policy, 'media-src')).toContain('https://korvel.example');
  });

  it('names no outside service when none is set, and survives a malformed address', () => {
    const policy = contentPolicy(loadSettings({}, { publicUrl: 'http://localhost:8080', geoUrl: 'not a url' }));
    // The exact list shows that the malformed address adds nothing, not even an empty entry; an
    // http public address gives `ws:` instead of `wss:`.
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'data:', 'ws://localhost:8080', 'http://localhost:8080', 'stun:', 'turn:', 'turns:']);
  });

  it('allows inline style attributes but only own style sheets, and forbids framing in the header alone', () => {
    const s = loadSettings({}, { publicUrl: 'https://korvel.example' });
    const page = contentPolicy(s);
    expect(directive(page, 'style-src-elem')).toEqual(["'self'"]);
    expect(directive(page, 'style-src-attr')).toEqual(["'unsafe-inline'"]);
    expect(directive(page, 'style-src')).toEqual(["'self'"]);
    // A meta tag cannot carry framing rules; the browser reports one there as an error.
    expect(directive(page, 'frame-ancestors')).toEqual([]);
    const header = headerPolicy(s);
    expect(directive(header, 'frame-ancestors')).toEqual(["'none'"]);
    expect(header).toBe(`${page}; frame-ancestors 'none'`);
  });
});
