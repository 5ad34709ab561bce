/*
 * Drives NotificationService against RecordingNotifier, which keeps the calls it receives for the
 * tests to inspect. The init tests cover the shared start-up promise, the retry after a failure
 * and the permission answer behind canShow. Tests that expect a notification first set
 * inForeground to false, because the service starts out as in the foreground and shows nothing
 * there.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNotifier } from '../platform/node/node_fakes';
import { messagesChannel } from '../platform/notifications';
import { NotificationService, notificationIdOf } from './notification_service';

describe('NotificationService', () => {
  it('initialises the platform with the launcher icon once, then asks for permission, however often init runs', async () => {
    const notifier = new RecordingNotifier();
    notifier.permissionAnswer = false;
    const service = new NotificationService(notifier);
    // The second call joins the promise the first left pending; the later one returns at once
    // because initialisation is done. The refused permission does not cause another run.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(notifier.inits).toEqual([{ smallIcon: '@mipmap/ic_launcher', channels: [messagesChannel] }]);
    expect(notifier.permissionRequests).toBe(1);
  });

  it.each([true, false])('says notifications can be shown until the user answers, then as the answer says (%s)', async (answer) => {
    const notifier = new RecordingNotifier();
    notifier.permissionAnswer = answer;
    const service = new NotificationService(notifier);
    // Before init there is no answer yet, and the service assumes permission.
    expect(service.canShow).toBe(true);
    await service.init();
    expect(service.canShow).toBe(answer);
  });

  it('tries the platform again on the next init after its initialisation failed', async () => {
    const notifier = new RecordingNotifier();
    let failures = 1;
    const init = notifier.init.bind(notifier);
    // The count is compared before it drops: 1 > 0 rejects the first call, 0 > 0 lets the second
    // through to the bound original.
    notifier.init = (options) => (failures-- > 0 ? Promise.reject(new Error('no plugin')) : init(options));
    const service = new NotificationService(notifier);
    await expect(service.init()).rejects.toThrow('no plugin');
    // This works only because the pending promise is cleared when it settles; otherwise each later
    // init would get the same rejection.
    await service.init();
    // The rejected call never reached the recorder, and it ended before permission was asked, so
    // both counts stay at one.
    expect(notifier.inits).toHaveLength(1);
    expect(notifier.permissionRequests).toBe(1);
  });

  it('shows nothing while the app is in the foreground', async () => {
    const notifier = new RecordingNotifier();
    const service = new NotificationService(notifier);
    await service.showMessageNotification('新消息', 'hello');
    expect(notifier.shown).toEqual([]);
  });

  it('shows in the background on the messages channel, and a second message replaces the first', async () => {
    const notifier = new RecordingNotifier();
    const service = new NotificationService(notifier);
    service.inForeground = false;
    await service.showMessageNotification('新消息', 'first');
    await service.showMessageNotification('新消息', 'second');
    // Both calls omit the id and so share slot 0, where the second takes the first one's place.
    expect(notifier.tray).toEqual([{ id: 0, title: '新消息', body: 'second', channel: messagesChannel }]);
    expect(messagesChannel).toMatchObject({ id: 'messages_channel', name: '消息通知', description: 'IDE推送的新消息' });
  });

  it('passes the body on whole: cutting it is the caller’s rule', async () => {
    const notifier = new RecordingNotifier();
    const service = new NotificationService(notifier);
    service.inForeground = false;
    // Longer than the 100 code units callers cut to, so a cut made inside the service would show.
    const long = 'x'.repeat(150);
    await service.showMessageNotification('新消息', long, { id: 7 });
    expect(notifier.shown[0]).toMatchObject({ id: 7, body: long });
  });

  it('hands the target of a tapped notification to the listener, and shows a question in its own slot', async () => {
    const notifier = new RecordingNotifier();
    const service = new NotificationService(notifier);
    service.inForeground = false;
    const taps: unknown[] = [];
    service.onTap((target) => taps.push(target));
    const target = { sessionId: 's1', messageId: 'q1' };
    // For "q1" the id is 113 * 31 + 49 = 3552, so the later message in slot 0 leaves the question
    // standing.
    await service.showMessageNotification('Refactor · 需要你的确认', 'Deploy?', { id: notificationIdOf('q1'), target });
    await service.showMessageNotification('新消息', 'later');
    expect(notifier.tray.map((shown) => shown.title)).toEqual(['Refactor · 需要你的确认', '新消息']);
    notifier.tap(notificationIdOf('q1'));
    expect(taps).toEqual([target]);
  });
});
