import { registerRootComponent } from 'expo';
import { type ComponentType, createElement, useEffect, useSyncExternalStore } from 'react';

import { onAppForeground } from './platform/app-foreground';
import { clearPickedFiles } from './platform/picked-files';
import { hideSplash, keepSplashVisible } from './platform/splash';
import { styleSystemBars } from './platform/system-bars';
import { NotificationService } from './services/notification-service';
import { TamselApp } from './tamsel-app';

export interface StartupDeps {
  registerRoot: (root: ComponentType) => void;
  keepSplash: () => void;
  hideSplash: () => void;
  reminders: () => Pick<
    NotificationService,
    'init' | 'scheduleWeeklyLectures' | 'refreshOnForeground'
  >;
  styleBars: () => Promise<void>;
  app: ComponentType;
  onReminderFailure: (error: unknown) => void;
  // Copies of picked files that an earlier run left behind (a crash, a kill).
  clearPickedFiles: () => Promise<void>;
  onForeground: (listener: () => void) => () => void;
}

const defaultDeps: StartupDeps = {
  registerRoot: registerRootComponent,
  keepSplash: keepSplashVisible,
  hideSplash,
  reminders: () => NotificationService.instance,
  styleBars: styleSystemBars,
  app: TamselApp,
  onReminderFailure: (error) => {
    if (__DEV__) console.warn('Lecture reminders could not be scheduled', error);
  },
  clearPickedFiles,
  onForeground: onAppForeground,
};

// React Native wants its root component the moment the bundle loads, but no
// page may exist before the reminders are scheduled. The registered root
// therefore renders nothing (the splash screen stays up) until `main` says the
// app may start.
function createStartupGate(deps: StartupDeps) {
  let started = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const getStarted = () => started;

  function StartupRoot() {
    const ready = useSyncExternalStore(subscribe, getStarted, getStarted);
    useEffect(() => {
      if (ready) deps.hideSplash();
    }, [ready]);
    return ready ? createElement(deps.app) : null;
  }

  return {
    StartupRoot,
    start() {
      started = true;
      listeners.forEach((listener) => listener());
    },
  };
}

export async function main(overrides: Partial<StartupDeps> = {}): Promise<void> {
  const deps: StartupDeps = { ...defaultDeps, ...overrides };
  const gate = createStartupGate(deps);

  // 1. The platform binding: register the root and hold the splash screen.
  deps.keepSplash();
  deps.registerRoot(gate.StartupRoot);
  // Runs beside the reminders; done before any page can pick a file.
  const clearing = deps.clearPickedFiles().catch(() => {});

  // 2-4. Reminders. No page needs them, so a failure here must not keep the
  // student from the app: it is reported and start-up goes on.
  let reminders: ReturnType<StartupDeps['reminders']> | undefined;
  try {
    reminders = deps.reminders();
    await reminders.init();
    await reminders.scheduleWeeklyLectures();
  } catch (error) {
    deps.onReminderFailure(error);
  }
  // The phone repeats each reminder on its own wall clock: back in the
  // foreground after a zone change, the set is made again.
  const service = reminders;
  if (service) {
    deps.onForeground(() => {
      service.refreshOnForeground().catch(deps.onReminderFailure);
    });
  }

  // 5. System bars; a failure only leaves the platform's colours.
  try {
    await deps.styleBars();
  } catch {
    // Nothing to do: the bars keep their default look.
  }

  // 6. The app itself.
  await clearing;
  gate.start();
}
