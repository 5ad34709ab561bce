import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DownloadState, cleanName } from './download_task';
import { bytesOf, downloadsAgainstReferenceServer, fakeClock, heldAnswers, settled } from './download_test_support';
import { WAIT_MS, until } from '../../shared/until';

const env = downloadsAgainstReferenceServer();

describe('names and folders', () => {
  it.each([
    ['a/b:c', 'a_b_c'],
    ['<>:"/\\|?*', '_________'],
    ['../x.txt', '.._x.txt'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['会话 1', '会话 1'],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(cleanName(name)).toBe(cleaned);
  });

  it('keeps every file inside its session folder, whatever the names', async () => {
    const { service } = await env.rig();
    const { fileId, url } = await env.uploaded(bytesOf(10), 'x.txt');
    const task = service.startDownload(false, url, fileId, '..', '..');
    await settled(task);
    expect(task.snapshot.savePath).toBe(join(env.baseFolder(), '_', '_'));
  });

  it.each([
    ['report.pdf', ['report(1).pdf', 'report(2).pdf']],
    ['archive.tar.gz', ['archive.tar(1).gz', 'archive.tar(2).gz']],
    ['.env', ['.env(1)', '.env(2)']],
    ['README', ['README(1)', 'README(2)']],
  ])('renames %s to a free name beside it', async (name, expected) => {
    const { service, folder } = await env.rig();
    const { fileId, url } = await env.uploaded(bytesOf(10), name);
    await mkdir(folder('s'), { recursive: true });
    await writeFile(join(folder('s'), name), 'first');
    const names: string[] = [];
    for (const id of [`${fileId}-a`, `${fileId}-b`]) {
      const task = service.startDownload(true, url, id, name, 's');
      await settled(task);
      names.push(task.snapshot.savePath?.split('/').at(-1) ?? '');
    }
    expect(names).toEqual(expected);
  });

  it('gives two renaming downloads that run at once different names', async () => {
    const { service, folder } = await env.rig();
    const { fileId, url } = await env.uploaded(bytesOf(100_000), 'same.txt');
    await mkdir(folder('s'), { recursive: true });
    await writeFile(join(folder('s'), 'same.txt'), 'first');
    const tasks = [service.startDownload(true, url, 'a', 'same.txt', 's'), service.startDownload(true, url, 'b', 'same.txt', 's')];
    await Promise.all(tasks.map(settled));
    expect(tasks.map((task) => task.snapshot.savePath?.split('/').at(-1)).sort()).toEqual(['same(1).txt', 'same(2).txt']);
    expect(fileId).not.toBe('');
  });

  it('falls back to the time after 99 taken names', async () => {
    const now = 1_700_000_000_000;
    const { service, folder } = await env.rig({ clock: fakeClock(now) });
    const { fileId, url } = await env.uploaded(bytesOf(10), 'n.txt');
    await mkdir(folder('s'), { recursive: true });
    writeFileSync(join(folder('s'), 'n.txt'), '');
    for (let n = 1; n <= 99; n++) writeFileSync(join(folder('s'), `n(${n}).txt`), '');
    const task = service.startDownload(true, url, fileId, 'n.txt', 's');
    await settled(task);
    expect(task.snapshot.savePath).toBe(join(folder('s'), `n_${now}.txt`));
  });

  it('answers whether a download of a name into a folder would find a file there, making no folder to look', async () => {
    const { service, folder } = await env.rig();
    expect(await service.fileExists('a:b.txt', 'x/y')).toBe(false);
    expect(existsSync(env.baseFolder())).toBe(false);
    await mkdir(folder('x_y'), { recursive: true });
    writeFileSync(join(folder('x_y'), 'a_b.txt'), '');
    expect(await service.fileExists('a:b.txt', 'x/y')).toBe(true);
    expect(await service.fileExists('a:b.txt', 'other')).toBe(false);
    expect(readdirSync(env.baseFolder())).toEqual(['x_y']);
  });
});

describe('two downloads of one name', () => {
  it('counts a name held by a running download as taken, until that download fails', async () => {
    const answers = heldAnswers();
    const { service } = await env.rig({ fetch: answers.fetch });
    const first = service.startDownload(false, 'http://127.0.0.1:9/first', 'first', 'same.txt', 's');
    expect(service.nameInUse('same.txt', 's')).toBe(true);
    expect(await service.fileExists('same.txt', 's')).toBe(true);
    expect(service.nameInUse('same.txt', 'other')).toBe(false);
    await until(() => answers.feed('http://127.0.0.1:9/first') !== undefined, WAIT_MS, 'the first answer');
    answers.feed('http://127.0.0.1:9/first')?.error(new Error('reset'));
    await settled(first);
    expect(service.nameInUse('same.txt', 's')).toBe(false);
    expect(await service.fileExists('same.txt', 's')).toBe(false);
  });

  it('gives the name to an overwrite chosen while the first still runs, whichever ends first', async () => {
    const answers = heldAnswers();
    const { service, folder } = await env.rig({ fetch: answers.fetch });
    const first = service.startDownload(false, 'http://127.0.0.1:9/first', 'first', 'same.txt', 's');
    const second = service.startDownload(false, 'http://127.0.0.1:9/second', 'second', 'same.txt', 's');
    await until(() => answers.feed('http://127.0.0.1:9/first') !== undefined && answers.feed('http://127.0.0.1:9/second') !== undefined, WAIT_MS, 'both answers');
    answers.feed('http://127.0.0.1:9/second')?.enqueue(new TextEncoder().encode('second'));
    answers.feed('http://127.0.0.1:9/second')?.close();
    await settled(second);
    answers.feed('http://127.0.0.1:9/first')?.enqueue(new TextEncoder().encode('first'));
    answers.feed('http://127.0.0.1:9/first')?.close();
    await until(() => first.snapshot.state !== DownloadState.downloading, WAIT_MS, 'the end of the first');

    expect(second.snapshot.state).toBe(DownloadState.done);
    expect(first.snapshot.state).toBe(DownloadState.idle);
    expect(first.snapshot.savePath).toBeNull();
    expect(readdirSync(folder('s'))).toEqual(['same.txt']);
    expect(readFileSync(join(folder('s'), 'same.txt'), 'utf8')).toBe('second');
  });
});
