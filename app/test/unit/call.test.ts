import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResponseEnvelope } from '@/network/client';
import { call, type CallOptions } from '@/network/call';
import type { ShellMock } from './shellMock';

const shell = vi.hoisted(() => ({ current: undefined as unknown as ShellMock }));
vi.mock('@/shell', async () => {
  const { createShellMock } = await import('./shellMock');
  shell.current = createShellMock();
  return shell.current;
});

beforeEach(() => shell.current.showToast.mockClear());

type Outcome = ResponseEnvelope<{ id: number } | null> | 'rejected';

describe('call', () => {
  const onRefusal = vi.fn();
  const onSuccessMsg = vi.fn();
  const cases: Array<[string, Outcome, CallOptions, unknown, unknown[] | null]> = [
    ['code 1 gives the data', { code: 1, msg: '操作成功', data: { id: 5 } }, {}, { id: 5 }, null],
    ['code 1 with null data gives null, not "refused"', { code: 1, msg: '', data: null }, {}, null, null],
    ['code 0 shows the server message with the error icon', { code: 0, msg: '余额不足', data: null }, {}, undefined, [{ title: '余额不足', icon: 'error' }]],
    ['quiet shows nothing', { code: 0, msg: '余额不足', data: null }, { quiet: true }, undefined, null],
    ['onRefusal replaces the toast', { code: 0, msg: '余额不足', data: null }, { onRefusal }, undefined, null],
    ['a rejected request (403, transport) gives undefined and no toast of its own', 'rejected', {}, undefined, null],
  ];

  it.each(cases)('%s', async (_name, outcome, options, data, toast) => {
    onRefusal.mockClear();
    const operation = vi.fn(async (_input?: { id: number }) => {
      if (outcome === 'rejected') throw { code: 403, msg: '', data: null };
      return outcome;
    });
    await expect(call(operation, { id: 5 }, options)).resolves.toEqual(data);
    expect(operation).toHaveBeenCalledWith({ id: 5 });
    if (toast) expect(shell.current.showToast).toHaveBeenCalledWith(...toast);
    else expect(shell.current.showToast).not.toHaveBeenCalled();
    if (options.onRefusal) expect(onRefusal).toHaveBeenCalledWith('余额不足', outcome);
  });

  it('hands the success message over when asked', async () => {
    await call(async () => ({ code: 1, msg: '关注成功', data: null }), undefined, { onSuccessMsg });
    expect(onSuccessMsg).toHaveBeenCalledWith('关注成功');
  });
});
