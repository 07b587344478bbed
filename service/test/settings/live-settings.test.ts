import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings/settings.ts';

const base = { DATA_DIR: '/tmp/nefel-settings', TIME_ZONE: 'UTC' };

describe('the live events and Web Push settings', () => {
  const good: [Record<string, string>, Partial<ReturnType<typeof loadSettings>>][] = [
    [{}, { liveEvents: true, webPush: true, pushAllowPrivate: false, vapidSubject: 'mailto:admin@localhost' }],
    [
      { LIVE_EVENTS: 'off', WEB_PUSH: 'OFF' },
      { liveEvents: false, webPush: false },
    ],
    [
      { LIVE_EVENTS: '0', WEB_PUSH: 'false' },
      { liveEvents: false, webPush: false },
    ],
    [
      { LIVE_EVENTS: 'on', WEB_PUSH: '1' },
      { liveEvents: true, webPush: true },
    ],
    [{ MAIL_FROM: 'نيفل <fleet@ministry.example>' }, { vapidSubject: 'mailto:fleet@ministry.example' }],
    [{ MAIL_FROM: 'fleet@ministry.example' }, { vapidSubject: 'mailto:fleet@ministry.example' }],
    [{ VAPID_SUBJECT: 'https://fleet.example/contact' }, { vapidSubject: 'https://fleet.example/contact' }],
    [{ VAPID_SUBJECT: 'mailto:ops@fleet.example' }, { vapidSubject: 'mailto:ops@fleet.example' }],
    [{ PUSH_ALLOW_PRIVATE: '1' }, { pushAllowPrivate: true }],
  ];
  it.each(good)('%j', (env, expected) => {
    expect(loadSettings({ ...base, ...env })).toMatchObject(expected);
  });

  const bad: [Record<string, string>, string][] = [
    [{ LIVE_EVENTS: 'sometimes' }, 'LIVE_EVENTS must be on or off'],
    [{ WEB_PUSH: 'yes please' }, 'WEB_PUSH must be on or off'],
    [{ VAPID_SUBJECT: 'http://fleet.example' }, 'VAPID_SUBJECT must be a mailto: address or an https: URL'],
    [{ VAPID_SUBJECT: 'fleet@example' }, 'VAPID_SUBJECT must be a mailto: address or an https: URL'],
    [{ PUSH_ALLOW_PRIVATE: 'maybe' }, 'PUSH_ALLOW_PRIVATE must be true or false'],
  ];
  it.each(bad)('%j stops the start', (env, problem) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(problem);
  });
});
