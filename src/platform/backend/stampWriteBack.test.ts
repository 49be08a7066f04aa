// A record read through the client library and written back keeps its server
// time stamps as they are, so the server takes it; a time the device makes up
// for a server-stamped field is refused and shows nowhere.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startKit, TEST_RULES, type Kit } from '../../../server/testing/kit';
import './client';
import type { BackendSdk, BackendError, Stamp } from './client';

let kit: Kit;
let sdk: BackendSdk;

beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES });
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(kit.url + '/');
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
  sdk = globalThis.KorvelBackend!;
});
afterAll(async () => kit.close());

describe('server-stamped fields through the client library', () => {
  it('writes back what it read, and refuses a made-up time', async () => {
    const app = sdk.createApp({ storageKey: `korvel.device.test.${Math.random()}` });
    const db = sdk.getDb(app);
    const uid = (await sdk.signInDevice(sdk.getAuth(app))).uid;
    const ref = sdk.docRef(db, 'notes', 'wb1');
    await sdk.setDoc(ref, { ownerUid: uid, created: sdk.serverTime(), text: 'a' });
    const read = (await sdk.getDoc(ref)).data()!;
    expect(read.created).toBeInstanceOf(sdk.Stamp);

    await sdk.setDoc(ref, { ...read, text: 'b' });
    await sdk.mergeDoc(ref, { created: read.created, text: 'c' });
    expect(kit.app.engine.store.getData('notes/wb1')).toMatchObject({ text: 'c', created: { __ts: (read.created as Stamp).toMillis() } });

    const forged = await sdk.mergeDoc(ref, { created: new Date(0), text: 'd' }).then(() => null, (e: BackendError) => e);
    expect(forged?.code).toBe('server-time');
    expect((await sdk.getDoc(ref)).data()).toMatchObject({ text: 'c' });
  });
});
