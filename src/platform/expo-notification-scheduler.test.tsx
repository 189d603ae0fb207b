/*
 * Runs ExpoNotificationScheduler with the phone's native side replaced and checks what would reach
 * it. Weekly reminders pass through expo-notifications' own JavaScript before a spy sees them,
 * while the channel, handler and permission functions are replaced at the library's surface.
 * beforeEach sets the shared defaults (zone UTC, posting refused, activities that return at once),
 * and a test overrides what it needs. The last block puts NotificationService on top and calls
 * init before scheduleWeeklyLectures, so that permissions, settings pages and the whole set of
 * reminders are checked together.
 */
import type { IntentLauncherResult, startActivityAsync } from 'expo-intent-launcher';
// The native module behind the library's startActivityAsync, which the app calls.
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import { getCalendars } from 'expo-localization';
import {
  AndroidAudioContentType,
  getPermissionsAsync,
  type Notification,
  type NotificationPermissionsStatus,
  PermissionStatus,
  requestPermissionsAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
// The native modules behind expo-notifications' own JavaScript, which still
// runs here: it turns the trigger input into what the phone receives.
import NativePresenter from 'expo-notifications/build/NotificationPresenterModule';
import NativeScheduler from 'expo-notifications/build/NotificationScheduler';
import { canScheduleExactAlarms } from 'react-native-permissions';

import { NotificationService } from '../services/notification-service';
import { REMINDER_CHANNEL, REMINDER_NOTIFICATION } from '../services/reminder-timetable';
import { ExpoNotificationScheduler } from './expo-notification-scheduler';

// Under the test preset these would take their non-Android paths (or need the
// phone), so they are replaced; the enums stay expo-notifications' own.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
}));
// beforeEach gives this no answer, so a test that runs the service has to set one itself.
jest.mock('react-native-permissions', () => ({ canScheduleExactAlarms: jest.fn() }));
// intent-launcher.ts takes the default export and throws when it has no startActivity, so the mock
// needs both the __esModule flag and the function.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: jest.fn() },
}));
// The scheduler builds the parameters of both settings intents from this id; without one it would
// send them empty.
jest.mock('expo-application', () => ({ applicationId: 'in.tamselvorn.app' }));
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

const setChannel = jest.mocked(setNotificationChannelAsync);
const setHandler = jest.mocked(setNotificationHandler);
const exactAlarms = jest.mocked(canScheduleExactAlarms);
// Typed as the library types the call (the module itself is untyped).
const startActivity = jest.mocked(
  (ExpoIntentLauncher as { startActivity: typeof startActivityAsync }).startActivity,
);
const calendars = jest.mocked(getCalendars);
const requestPermissions = jest.mocked(requestPermissionsAsync);
const getPermissions = jest.mocked(getPermissionsAsync);

/**
 * One calendar is enough, because deviceTimeZone reads the first entry's timeZone. A null zone
 * sends it on to the Intl fallback.
 */
function phoneZone(timeZone: string | null): void {
  calendars.mockReturnValue([{ calendar: null, uses24hourClock: true, firstWeekday: 1, timeZone }]);
}

// What expo-notifications' Android module answers (NotificationPermissionsModule).
function permission(granted: boolean): NotificationPermissionsStatus {
  // The scheduler reads `granted` alone; the other fields are set to agree with it.
  return {
    granted,
    status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
    canAskAgain: !granted,
    expires: 'never',
    android: { importance: granted ? 3 : 0 },
  };
}

// IntentLauncherModule rejects when startActivityForResult throws, as it does
// when no activity takes the request (ActivityNotFoundException).
function noActivity(action: string): Error {
  // The service test below recognises this error by the words "No Activity" in its message.
  const error = new Error(`No Activity found to handle Intent { act=${action} }`);
  Object.assign(error, { code: 'ERR_UNEXPECTED' });
  return error;
}

let nativeSchedule: jest.SpyInstance;
let nativeCancelAll: jest.SpyInstance;
let nativeDismissAll: jest.SpyInstance;

beforeEach(() => {
  // Clears the recorded calls, so that call counts and `mock.calls[0]` refer to the running test.
  // It leaves implementations alone, and the answers the tests rely on are set again below.
  jest.clearAllMocks();
  // Resolves with the identifier it was given, so scheduling succeeds unless a test replaces this.
  nativeSchedule = jest
    .spyOn(NativeScheduler, 'scheduleNotificationAsync')
    .mockImplementation(async (identifier: string) => identifier);
  nativeCancelAll = jest
    .spyOn(NativeScheduler, 'cancelAllScheduledNotificationsAsync')
    .mockResolvedValue(undefined);
  nativeDismissAll = jest
    .spyOn(NativePresenter, 'dismissAllNotificationsAsync')
    .mockResolvedValue(undefined);
  phoneZone('UTC');
  requestPermissions.mockResolvedValue(permission(false));
  getPermissions.mockResolvedValue(permission(false));
  startActivity.mockResolvedValue({ resultCode: 0 });
});

afterEach(() => {
  // Puts the spied native methods back, which is why beforeEach makes the three spies anew.
  jest.restoreAllMocks();
});

test('creates the channel at high importance with the default sound and vibration', async () => {
  await new ExpoNotificationScheduler().createChannel(REMINDER_CHANNEL);
  expect(setChannel).toHaveBeenCalledTimes(1);
  const [id, input] = setChannel.mock.calls[0];
  expect(id).toBe('lecture_reminders');
  // expo-notifications numbers importance its own way: 6 is Android's
  // IMPORTANCE_HIGH (4); usage 5 is Android's USAGE_NOTIFICATION.
  expect(input).toEqual({
    name: 'Lecture reminders',
    description: 'Reminders before the next Tamsel lecture',
    importance: 6,
    audioAttributes: { usage: 5, contentType: AndroidAudioContentType.SONIFICATION },
    enableVibrate: true,
    showBadge: true,
  });
  // Either would replace the platform's defaults.
  expect(input).not.toHaveProperty('sound');
  // toEqual above treats a key holding undefined as absent, but toHaveProperty finds it. These two
  // checks therefore also catch a key that is passed with no value.
  expect(input).not.toHaveProperty('vibrationPattern');
});

test('hands the phone a weekly trigger with the reminder and no payload', async () => {
  // Weekday 2 is Monday, as the phone counts from Sunday as 1. In UTC, 03:50 is 09:20 in India.
  await new ExpoNotificationScheduler().scheduleWeekly({
    id: 2000,
    title: 'Next lecture in 10 minutes',
    body: 'Mathematics for AI',
    channelId: 'lecture_reminders',
    settings: REMINDER_NOTIFICATION,
    trigger: { weekday: 2, hour: 3, minute: 50 },
  });
  // The numeric id arrives as a string, and the trigger carries its type and channel beside the
  // three time fields.
  expect(nativeSchedule).toHaveBeenCalledWith(
    '2000',
    {
      title: 'Next lecture in 10 minutes',
      body: 'Mathematics for AI',
      priority: 'high',
      autoDismiss: true,
      sound: 'default',
    },
    { type: 'weekly', channelId: 'lecture_reminders', weekday: 2, hour: 3, minute: 50 },
  );
});

test('cancels the scheduled reminders, then dismisses the shown ones', async () => {
  // Two separate spies do not show which ran first, so both write to one list.
  const order: string[] = [];
  // `void` drops the new length that push returns, so the mock resolves to undefined as the
  // default one does.
  nativeCancelAll.mockImplementation(async () => void order.push('cancel'));
  nativeDismissAll.mockImplementation(async () => void order.push('dismiss'));
  await new ExpoNotificationScheduler().cancelAll();
  expect(order).toEqual(['cancel', 'dismiss']);
});

test('shows a reminder that fires while the app is open, with its sound', async () => {
  new ExpoNotificationScheduler().setForegroundHandler();
  const handler = setHandler.mock.calls[0][0];
  // The handler ignores its argument, so an empty object will do. Had null been registered,
  // `behaviour` would be undefined and the match below would fail.
  const behaviour = await handler?.handleNotification({} as Notification);
  expect(behaviour).toMatchObject({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
  });
});

test('opens the exact-alarm page for this app and waits for the user to come back', async () => {
  // A placeholder until the promise below is built; its executor runs at once and puts the real
  // resolve here.
  let comeBack: (value: IntentLauncherResult) => void = () => {};
  startActivity.mockReturnValue(new Promise((resolve) => (comeBack = resolve)));
  let done = false;
  const opening = new ExpoNotificationScheduler()
    .openExactAlarmSettings()
    .then(() => (done = true));
  // One turn of the microtask queue is enough for `done` to become true if openExactAlarmSettings
  // resolved without waiting for the activity.
  await Promise.resolve();
  expect(startActivity).toHaveBeenCalledWith('android.settings.REQUEST_SCHEDULE_EXACT_ALARM', {
    data: 'package:in.tamselvorn.app',
  });
  expect(done).toBe(false);
  comeBack({ resultCode: 0 } as IntentLauncherResult);
  await opening;
  expect(done).toBe(true);
});

test('opens the notification settings page of this app', async () => {
  // This page is told the app's package through an extra, whereas the exact-alarm page takes it as
  // a package: address in `data`.
  await new ExpoNotificationScheduler().openNotificationSettings();
  expect(startActivity).toHaveBeenCalledWith('android.settings.APP_NOTIFICATION_SETTINGS', {
    extra: { 'android.provider.extra.APP_PACKAGE': 'in.tamselvorn.app' },
  });
});

test.each([true, false])('reads the notification permission (granted: %s)', async (granted) => {
  requestPermissions.mockResolvedValue(permission(granted));
  getPermissions.mockResolvedValue(permission(granted));
  const scheduler = new ExpoNotificationScheduler();
  await expect(scheduler.requestPostPermission()).resolves.toBe(granted);
  await expect(scheduler.canPostNotifications()).resolves.toBe(granted);
});

// The second row works out its expected zone from the machine running the test, by the same
// fallback the scheduler uses, so it holds in whatever zone that is.
test.each([
  ['America/New_York', 'America/New_York'],
  [null, Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'],
])("reads the phone's zone %s", (calendarZone, expected) => {
  phoneZone(calendarZone);
  expect(new ExpoNotificationScheduler().deviceTimeZone()).toBe(expected);
});

describe('the reminder service over this scheduler', () => {
  // The fake clock is set inside a test, so it is undone here even when that test fails.
  afterEach(() => jest.useRealTimers());

  test.each([
    [true, 0],
    [false, 1],
  ])(
    'exact alarms allowed: %s; settings opened %i times; 27 weekly reminders',
    async (allowed, opened) => {
      // Nothing here advances the fake timers, so work queued through these three has to stay real
      // or an awaited call could hang. The date is what the test needs to hold still.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      // Monday 2026-12-21, 09:25 in India.
      jest.setSystemTime(Date.parse('2026-12-21T09:25:00+05:30'));
      exactAlarms.mockResolvedValue(allowed);
      phoneZone('America/New_York');

      const service = new NotificationService(new ExpoNotificationScheduler());
      await service.init();
      await service.scheduleWeeklyLectures();

      expect(requestPermissions).toHaveBeenCalledTimes(1);
      expect(startActivity).toHaveBeenCalledTimes(opened);
      expect(nativeCancelAll).toHaveBeenCalledTimes(1);
      // Posting is still refused by the beforeEach default, so this also shows that a refusal does
      // not keep the reminders from being scheduled.
      expect(nativeSchedule).toHaveBeenCalledTimes(27);
      // The ids run without a gap from 2000 to 2026, in the order of scheduling.
      expect(nativeSchedule.mock.calls.map((call) => call[0])).toEqual(
        Array.from({ length: 27 }, (_, i) => String(2000 + i)),
      );
      // Next Monday 09:20 and today 10:20 in India are Sunday evenings in New York.
      expect(nativeSchedule.mock.calls[0][2]).toMatchObject({ weekday: 1, hour: 22, minute: 50 });
      // 10:20 at +05:30 is 04:50 UTC, and New York in December is five hours behind that: 23:50 on
      // Sunday, weekday 1. The weekday has to move with the hour, or the reminder would come a day
      // late.
      expect(nativeSchedule.mock.calls[1][2]).toMatchObject({ weekday: 1, hour: 23, minute: 50 });
    },
  );

  test('a phone with no exact-alarm settings page still gets all 27 reminders', async () => {
    exactAlarms.mockResolvedValue(false);
    startActivity.mockRejectedValue(noActivity('android.settings.REQUEST_SCHEDULE_EXACT_ALARM'));
    const reported: unknown[] = [];
    const service = new NotificationService(new ExpoNotificationScheduler(), {
      report: (error) => reported.push(error),
    });
    await service.init();
    await service.scheduleWeeklyLectures();
    // One error exactly: the rejected settings page goes to `report`, and init still resolves, so
    // scheduling can follow.
    expect(reported).toEqual([
      expect.objectContaining({ message: expect.stringContaining('No Activity') }),
    ]);
    expect(nativeSchedule).toHaveBeenCalledTimes(27);
    // `failed` stays false because the set itself was scheduled; the two refusals are told apart
    // from it in fields of their own.
    expect(service.getStatus()).toEqual({
      failed: false,
      notificationsAllowed: false,
      exactAlarmsAllowed: false,
    });
  });

  test('a reminder the alarm manager refuses stops the set and shows', async () => {
    exactAlarms.mockResolvedValue(true);
    nativeSchedule.mockImplementation(async (identifier: string) => {
      // 2003 is the fourth id, so three reminders are accepted before this one throws.
      if (identifier === '2003') throw new Error('Failed to schedule the notification');
      return identifier;
    });
    const service = new NotificationService(new ExpoNotificationScheduler());
    await service.init();
    await expect(service.scheduleWeeklyLectures()).rejects.toThrow('Failed to schedule');
    // Three accepted and one refused make four calls; the remaining 23 are not tried. The error
    // reaches the caller and also stays readable in the status.
    expect(nativeSchedule).toHaveBeenCalledTimes(4);
    expect(service.getStatus().failed).toBe(true);
  });
});
