/*
 * Exercises the ipcMain double and the frame double as the app would meet them, with the tests
 * playing the page through `invoke` and `sendFromPage`. The first group covers the request path,
 * where arguments and results cross as copies and a handler's error comes back as reworded text,
 * and then plain `on` messages. The frames passed as `senderFrame` tie both doubles together,
 * since an event asks the frame about its state when the property is read. The second group takes
 * frames alone through tree building, sending and disposal.
 */
import { describe, expect, it } from 'vitest';
import { createFrameDouble, DISPOSED_FRAME_MESSAGE } from './frame';
import { createIpcMainDouble } from './ipc';

/**
 * A bare object is enough as the sender, because the event hands it through by reference and the
 * tests only compare it.
 */
const page = { id: 1 };

describe('ipcMain double', () => {
  it('replies with a copy of the result and refuses with the page-side wording', async () => {
    const ipc = createIpcMainDouble();
    const frame = createFrameDouble({ url: 'https://app.example/' });
    const result = { list: [1, 2] };
    ipc.handle('ok', () => result);
    ipc.handle('fails', async () => {
      throw new Error('Nope.');
    });
    const reply = await ipc.invoke('ok', { sender: page, senderFrame: frame });
    expect(reply).toEqual(result);
    // Equal but not identical: the handler's result went through a structured clone, so later
    // changes to `result` cannot reach the reply.
    expect(reply).not.toBe(result);
    await expect(ipc.invoke('fails', { sender: page, senderFrame: frame })).rejects.toThrow(
      "Error invoking remote method 'fails': Error: Nope.",
    );
    await expect(ipc.invoke('missing', { sender: page, senderFrame: frame })).rejects.toThrow(
      "Error invoking remote method 'missing': Error: No handler registered for 'missing'",
    );
    // Both 'fails' and 'missing' reject, but only a handler that exists and fails is recorded, so
    // the list holds one channel.
    expect(ipc.handlerFailures.map((failure) => failure.channel)).toEqual(['fails']);
  });

  it('keeps one handler per channel, handleOnce serves once, removeHandler frees the channel', async () => {
    const ipc = createIpcMainDouble();
    ipc.handle('a', () => 1);
    expect(() => ipc.handle('a', () => 2)).toThrow("Attempted to register a second handler for 'a'");
    ipc.removeHandler('a');
    ipc.handleOnce('a', () => 3);
    const source = { sender: page, senderFrame: null };
    expect(await ipc.invoke('a', source)).toBe(3);
    // The wrapper made by `handleOnce` removes itself before it calls the listener, so the channel
    // is already free here.
    expect(ipc.hasHandler('a')).toBe(false);
  });

  it('resolves senderFrame when read: null once the frame navigated or was destroyed', async () => {
    const ipc = createIpcMainDouble();
    const seen: unknown[] = [];
    const frame = createFrameDouble({ url: 'https://app.example/' });
    let release: () => void = () => {};
    ipc.handle('read', async (event) => {
      seen.push(event.senderFrame);
      await new Promise<void>((resolve) => (release = resolve));
      seen.push(event.senderFrame);
    });
    const pending = ipc.invoke('read', { sender: page, senderFrame: frame });
    // `invoke` waits for a microtask before it calls the handler. By the time `setImmediate`
    // fires, the handler has read the frame once and stored the real resolver in `release`.
    // Without this pause `release()` would be the empty placeholder and `pending` would never
    // settle.
    await new Promise((resolve) => setImmediate(resolve));
    frame.navigate('https://app.example/next');
    release();
    await pending;
    expect(seen).toEqual([frame, null]);
  });

  it('passes `on` listeners an event with the sender', () => {
    const ipc = createIpcMainDouble();
    const frame = createFrameDouble({ url: 'https://app.example/' });
    const got: unknown[] = [];
    ipc.on('ping', (event, value) => got.push(event.sender, event.senderFrame, value));
    ipc.sendFromPage('ping', { sender: page, senderFrame: frame }, 7);
    expect(got).toEqual([page, frame, 7]);
  });
});

describe('WebFrameMain double', () => {
  it('builds a frame tree and throws on reading a disposed frame', () => {
    const top = createFrameDouble({ url: 'https://app.example/' });
    const child = top.addChild({ url: 'https://other.example/embed' });
    const opaque = top.addChild({ url: 'about:blank' });
    expect(child.parent).toBe(top);
    expect(child.top).toBe(top);
    expect(top.frames).toEqual([child, opaque]);
    expect(child.origin).toBe('https://other.example');
    expect(opaque.origin).toBe('null');
    // Destroying the top frame takes its children first, which is why `child` reports it without
    // being touched itself.
    top.destroy();
    expect(child.isDestroyed()).toBe(true);
    expect(() => top.origin).toThrow(DISPOSED_FRAME_MESSAGE);
  });

  it('sends a copy, and only records what could not be sent: arguments that cannot be cloned, a disposed frame', () => {
    const frame = createFrameDouble({ url: 'https://app.example/' });
    const payload = { route: '/a' };
    frame.send('kept', payload);
    // Changing the payload after the send shows that the frame recorded a snapshot, not the
    // caller's object.
    payload.route = '/changed';
    frame.send('not cloneable', Symbol('s'));
    frame.destroy();
    frame.send('too late');
    expect(frame.sentMessages).toEqual([{ channel: 'kept', args: [{ route: '/a' }] }]);
    expect(frame.sendFailures.map(({ channel, error }) => [channel, (error as Error).message])).toEqual([
      ['not cloneable', 'Failed to serialize arguments'],
      ['too late', DISPOSED_FRAME_MESSAGE],
    ]);
    // A channel that is no string is checked before the frame's state, so it throws to the caller
    // even on this destroyed frame.
    expect(() => frame.send(undefined as unknown as string)).toThrow(TypeError);
  });
});
