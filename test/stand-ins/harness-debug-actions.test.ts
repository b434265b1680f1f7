// The stand-in harness's POST debug actions: the computer-use relay over its message channel and the workspaces.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, spawnSecondHarness } from '../bridges/bridge-rig';

/**
 * Tests push each harness here as soon as it is spawned, and the hook below ends it. A failed
 * assertion therefore leaves no process behind.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none
  // of these children.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('stand-in harness debug actions', () => {
  it('relays a request to the parent and hands back the reply with the same id, in order', async () => {
    // The callback plays the parent process: it receives what the harness relays up its channel
    // and answers through `from`.
    const { child, port } = await spawnSecondHarness((message, from) => {
      const { id } = message as { id: string };
      // Replies out of order, and one for nobody.
      setTimeout(() => from.send({ channel: 'orv-computer-result', id, result: { echo: id } }, () => undefined), id === 'slow' ? 150 : 10);
      // This unmatched reply goes out at once, ahead of the timed one, so a relay that took the
      // first message to arrive would hand back the id "nobody".
      from.send({ channel: 'orv-computer-result', id: 'nobody', result: {} }, () => undefined);
    });
    children.push(child);
    const url = `http://127.0.0.1:${port}/orv-debug/computer-use`;
    // Both requests are pending together. The reply for "fast" leaves after 10 ms and the one for
    // "slow" after 150 ms, so each has to be matched by id.
    const [slow, fast] = await Promise.all([
      postJson(url, { message: { channel: 'orv-computer', id: 'slow', op: 'status' } }),
      postJson(url, { message: { channel: 'orv-computer', id: 'fast', op: 'status' } }),
    ]);
    expect(slow.body).toEqual({ sent: true, reply: { channel: 'orv-computer-result', id: 'slow', result: { echo: 'slow' } } });
    expect(fast.body.reply).toMatchObject({ id: 'fast' });
    // The parent would answer "x" after 10 ms, but a wait of 0 gives up before that: the message
    // counts as sent and the reply is null.
    expect((await postJson(url, { message: { id: 'x' }, waitMs: 0 })).body).toEqual({ sent: true, reply: null });
    expect(await postJson(url, { message: 'status' })).toEqual({ status: 400, body: { error: 'Give the request as "message".' } });
  });

  it('opens and closes workspaces by absolute path, listing their canonical paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orv-ws-'));
    try {
      // Opening through a link makes `path` and `canonicalPath` differ, so the test can tell the
      // two apart.
      symlinkSync(dir, `${dir}-link`);
      const { child, port } = await spawnSecondHarness(() => undefined);
      children.push(child);
      const url = `http://127.0.0.1:${port}/orv-debug/workspaces`;
      const opened = await postJson(url, { open: `${dir}-link` });
      expect(opened.body.roots).toContainEqual({ path: `${dir}-link`, canonicalPath: realpathSync(dir) });
      expect(await postJson(url, { open: 'relative' })).toEqual({ status: 400, body: { error: 'A workspace is opened by its absolute path.' } });
      expect((await postJson(url, { open: join(dir, 'missing') })).status).toBe(400);
      const closed = await postJson(url, { close: `${dir}-link` });
      expect(closed.body.roots).not.toContainEqual(expect.objectContaining({ path: `${dir}-link` }));
      // The ordinary roots route must show the same list that the debug action returned.
      const roots = await (await fetch(`http://127.0.0.1:${port}/orv-files/roots`)).json();
      expect(roots).toEqual({ roots: closed.body.roots });
    } finally {
      // The link sits beside the directory, so the recursive removal below would not take it
      // along.
      rmSync(`${dir}-link`, { force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
