/*
 * Checks where the app's server settings come from at start-up and how they change afterwards. The
 * first group runs the start-up step with a deployment state, a kept pairing and a code in varying
 * combinations. The second feeds its snapshot to the service, then pairs, switches or forgets,
 * watching three effects: what was exchanged, what is stored and how often the app restarted. The
 * last case drives the form's state alone.
 */
import { describe, expect, it } from 'vitest';
import type { ServerSettings, SettingsState } from '../config';
import { MemoryPreferences } from '../platform/preferences';
import { PairingFormState } from '../screens/pairing_form_state';
import { PairingError } from './pairing_service';
import { PAIRED_SERVER_KEY, ServerSettingsService, type StartupSettingsOptions, startupSettings } from './server_settings_service';

/**
 * The three settings differ in both address and token, so a comparison shows which source won.
 */
const deployed: ServerSettings = { serverBaseUrl: 'https://deployed.example', accessToken: 'korvel-depl1:token' };
const paired: ServerSettings = { serverBaseUrl: 'http://192.168.1.20:8787', accessToken: 'phoneabc1234:secret' };
const earlier: ServerSettings = { serverBaseUrl: 'http://192.168.1.9:8787', accessToken: 'phoneold0000:secret' };
/** What the bundled server's config.json gives a phone: the address without a token. */
const addressOnly: SettingsState = { usable: false, serverBaseUrl: 'http://192.168.1.20:8787', urlProblem: null, tokenMissing: true };
/**
 * The start-up state when no deployment names a server: with no address here, the page's origin
 * has to supply one.
 */
const nothing: SettingsState = { usable: false, serverBaseUrl: '', urlProblem: 'missing', tokenMissing: true };

/**
 * The stored record as text. It is compared character for character, so the order of its members
 * and the milliseconds in the time count.
 */
function stored(settings: ServerSettings): string {
  return JSON.stringify({ server_base_url: settings.serverBaseUrl, access_token: settings.accessToken, paired_at: '2026-12-20T06:00:00.000Z' });
}

/**
 * Each call has its own preferences and log of exchanges, so no case sees another's pairing.
 */
function setup(options: { keep?: ServerSettings; exchange?: (address: string, code: string) => Promise<ServerSettings> } = {}) {
  const preferences = new MemoryPreferences();
  if (options.keep !== undefined) preferences.values.set(PAIRED_SERVER_KEY, stored(options.keep));
  const exchanges: [string, string][] = [];
  const exchange = (address: string, code: string) => {
    // Logged before the answer is known, so a refused exchange counts as an attempt too.
    exchanges.push([address, code]);
    // Without an exchange of its own a case gets `paired`, whatever address and code were sent.
    return options.exchange?.(address, code) ?? Promise.resolve(paired);
  };
  const start = (deployment: SettingsState, extra: Partial<StartupSettingsOptions> = {}) =>
    startupSettings(deployment, { preferences, pairingCode: null, pageOrigin: 'http://192.168.1.20:8787', exchange, now: () => Date.parse('2026-12-20T06:00:00Z'), ...extra });
  return { preferences, exchanges, start };
}

const refused = () => Promise.reject(new PairingError('invalidCode', '配对码无效或已过期'));

describe('settings at start-up', () => {
  it('lets usable deployment settings win, leaving a pairing code unspent and paired settings unused', async () => {
    const { start, exchanges } = setup({ keep: earlier });
    await expect(start({ usable: true, settings: deployed }, { pairingCode: 'K7RM2-XQ9PD' })).resolves.toMatchObject({
      state: { usable: true, settings: deployed },
      source: 'deployment',
    });
    // The code must stay unspent: it was offered, but nothing was exchanged.
    expect(exchanges).toEqual([]);
  });

  it('trades a code with the address config.json named and keeps the settings for the next start', async () => {
    const { start, exchanges, preferences } = setup();
    // The page origin differs from the configured address here. With the default origin the two
    // would be equal, and the check on the exchange could not tell which one was used.
    await expect(start(addressOnly, { pairingCode: 'K7RM2-XQ9PD', pageOrigin: 'http://other.example' })).resolves.toMatchObject({
      state: { usable: true, settings: paired },
      source: 'paired',
    });
    expect(exchanges).toEqual([['http://192.168.1.20:8787', 'K7RM2-XQ9PD']]);
    expect(preferences.values.get(PAIRED_SERVER_KEY)).toBe(stored(paired));
    // The second start has no code, so its settings can come only from the record the first one
    // kept.
    await expect(start(addressOnly)).resolves.toMatchObject({ state: { settings: paired }, source: 'paired' });
  });

  it('trades a code with the page origin when there is no config.json', async () => {
    const { start, exchanges } = setup();
    // The deployment state has an empty address, which leaves the default page origin as the one
    // to exchange with.
    await start(nothing, { pairingCode: 'K7RM2-XQ9PD' });
    expect(exchanges).toEqual([['http://192.168.1.20:8787', 'K7RM2-XQ9PD']]);
  });

  it('shows the form with the reason when the code is refused and nothing was paired', async () => {
    const { start, preferences } = setup({ exchange: refused });
    // `toEqual` checks the whole snapshot: the deployment state comes through unchanged, and the
    // address is still suggested for the form.
    await expect(start(addressOnly, { pairingCode: 'USED0-CODE0' })).resolves.toEqual({
      state: addressOnly,
      source: null,
      pairingError: '配对码无效或已过期',
      suggestedAddress: 'http://192.168.1.20:8787',
      pendingSwitch: null,
    });
    expect(preferences.values.has(PAIRED_SERVER_KEY)).toBe(false);
  });

  it('trades nothing for a link opened on a paired phone: it offers the switch, naming both servers', async () => {
    const { start, exchanges, preferences } = setup({ keep: earlier });
    // The origin is neither the kept server nor the default, so both ends of the offered switch
    // can be told apart.
    const snapshot = await start(nothing, { pairingCode: 'K7RM2-XQ9PD', pageOrigin: 'http://attacker.example:8787' });
    expect(snapshot).toMatchObject({
      state: { settings: earlier },
      source: 'paired',
      pendingSwitch: { from: 'http://192.168.1.9:8787', to: 'http://attacker.example:8787', code: 'K7RM2-XQ9PD' },
    });
    // Opening the link spends no code and leaves the stored record as it was; the offer lives in
    // the snapshot only.
    expect(exchanges).toEqual([]);
    expect(preferences.values.get(PAIRED_SERVER_KEY)).toBe(stored(earlier));
  });

  it.each([
    ['not JSON', '{"server_base_url"'],
    ['without a token', JSON.stringify({ server_base_url: 'http://192.168.1.20:8787' })],
    ['with an address that is not http(s)', JSON.stringify({ server_base_url: 'file:///x', access_token: 't' })],
  ])('treats a stored record %s as no pairing', async (_label, text) => {
    const { start, preferences } = setup();
    preferences.values.set(PAIRED_SERVER_KEY, text);
    // An unreadable record must not make start-up fail. With no deployment address either, the
    // form is offered the page origin.
    await expect(start(nothing)).resolves.toMatchObject({ source: null, suggestedAddress: 'http://192.168.1.20:8787' });
  });
});

describe('pairing from the form and forgetting', () => {
  it('switches to the paired server once, then forgets it and restarts', async () => {
    const { preferences, start } = setup();
    let restarts = 0;
    const service = new ServerSettingsService(await start(nothing), {
      preferences,
      exchange: () => Promise.resolve(paired),
      restart: () => (restarts += 1),
    });
    // Collects the source at each notification, so the list shows both how often listeners were
    // told and what they could already read at that moment.
    const seen: unknown[] = [];
    service.subscribe(() => seen.push(service.getSnapshot().source));
    await service.pair('192.168.1.20:8787', 'K7RM2-XQ9PD');
    // One element means one notification for the whole pairing, sent when the new settings were in
    // place.
    expect(seen).toEqual(['paired']);
    expect(service.getSnapshot().state).toEqual({ usable: true, settings: paired });
    // Forgetting removes the record and restarts once. As the count is 1 at the end, pairing from
    // the form caused no restart of its own.
    await service.forget();
    expect(preferences.values.has(PAIRED_SERVER_KEY)).toBe(false);
    expect(restarts).toBe(1);
  });

  it('switches only on the user\'s word: declined, nothing changes; confirmed, the code is traded, kept and the app restarts', async () => {
    const { preferences, start, exchanges } = setup({ keep: earlier });
    let restarts = 0;
    // Start-up on a paired phone with a code yields a pending switch, which is what the service
    // has to decline first.
    const service = new ServerSettingsService(await start(nothing, { pairingCode: 'FIRST-CODE0', pageOrigin: 'http://attacker.example:8787' }), {
      preferences,
      exchange: (address, code) => {
        // Goes into the same log as start-up's exchanges, so the empty list below covers both
        // start-up and the declined switch.
        exchanges.push([address, code]);
        return Promise.resolve(paired);
      },
      // Needed for the comparison with `stored(paired)`, which contains the time of pairing.
      now: () => Date.parse('2026-12-20T06:00:00Z'),
      restart: () => (restarts += 1),
    });
    service.declineSwitch();
    expect(service.getSnapshot()).toMatchObject({ state: { settings: earlier }, pendingSwitch: null });
    expect([exchanges, restarts, preferences.values.get(PAIRED_SERVER_KEY)]).toEqual([[], 0, stored(earlier)]);

    service.offerSwitch('192.168.1.20:8787', 'K7RM2-XQ9PD');
    expect(service.getSnapshot().pendingSwitch).toEqual({ from: 'http://192.168.1.9:8787', to: 'http://192.168.1.20:8787', code: 'K7RM2-XQ9PD' });
    await service.confirmSwitch();
    // Confirming exchanges the completed address and the code once, replaces the earlier record
    // and restarts once.
    expect([exchanges, restarts, preferences.values.get(PAIRED_SERVER_KEY)]).toEqual([[['http://192.168.1.20:8787', 'K7RM2-XQ9PD']], 1, stored(paired)]);
  });

  it('keeps the pairing when the confirmed switch is refused, and offers no switch over deployment settings', async () => {
    const { preferences, start } = setup({ keep: earlier });
    let restarts = 0;
    const service = new ServerSettingsService(await start(nothing, { pairingCode: 'USED0-CODE0' }), { preferences, exchange: refused, restart: () => (restarts += 1) });
    // The refusal reaches the caller, so the screen can show its reason.
    await expect(service.confirmSwitch()).rejects.toThrow('配对码无效或已过期');
    // A refused switch is no longer pending, but the earlier record stays and nothing restarts.
    expect([service.getSnapshot().pendingSwitch, restarts, preferences.values.get(PAIRED_SERVER_KEY)]).toEqual([null, 0, stored(earlier)]);

    // The earlier pairing is still in the preferences, yet the usable deployment settings win, and
    // over these an offer has no effect.
    const deployedService = new ServerSettingsService(await start({ usable: true, settings: deployed }), { preferences, exchange: refused, restart: () => undefined });
    deployedService.offerSwitch('http://attacker.example', 'K7RM2-XQ9PD');
    expect(deployedService.getSnapshot().pendingSwitch).toBeNull();
  });

  it('never forgets deployment settings', async () => {
    const preferences = new MemoryPreferences();
    let restarts = 0;
    // The snapshot is written out by hand, without start-up. The exchange rejects, so a pairing
    // attempted by mistake would not pass for a success.
    const service = new ServerSettingsService(
      { state: { usable: true, settings: deployed }, source: 'deployment', pairingError: null, suggestedAddress: '', pendingSwitch: null },
      { preferences, exchange: () => Promise.reject(new Error('no pairing in this test')), restart: () => (restarts += 1) },
    );
    await service.forget();
    expect(restarts).toBe(0);
  });

  it('the form runs one attempt at a time and keeps what was typed with the reason it failed', async () => {
    // Holds the end of the running attempt: calling it without an error resolves the pairing, with
    // one rejects it. Until `pair` has run it does nothing.
    let settle: (error?: Error) => void = () => undefined;
    let attempts = 0;
    const form = new PairingFormState({
      pair: () => {
        attempts += 1;
        // Stays pending until the case settles it, which keeps the form busy long enough for a
        // second submit.
        return new Promise((resolve, reject) => (settle = (error) => (error === undefined ? resolve() : reject(error))));
      },
      initialAddress: 'http://192.168.1.20:8787',
      initialError: '配对码无效或已过期',
    });
    form.setCode('K7RM2-XQ9PD');
    const first = form.submit();
    // Sent while the first attempt is still running, so it must not call `pair` again; the count
    // of 1 below proves it.
    void form.submit();
    // Starting an attempt has cleared the initial error, so an old reason is not shown beside a
    // running attempt.
    expect(form.getSnapshot()).toMatchObject({ busy: true, error: null });
    // Works only because `submit` calls `pair` before its first wait; otherwise `settle` would
    // still be the empty function and the next line would never finish.
    settle(new PairingError('network', '无法连接到 http://192.168.1.20:8787：…'));
    // Resolves although the pairing failed: the form turns the failure into its error text.
    await first;
    expect(attempts).toBe(1);
    expect(form.getSnapshot()).toEqual({ address: 'http://192.168.1.20:8787', code: 'K7RM2-XQ9PD', busy: false, error: '无法连接到 http://192.168.1.20:8787：…' });
  });
});
