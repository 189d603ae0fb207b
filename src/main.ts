import { registerRootComponent } from 'expo';
import { createElement, useEffect, useSyncExternalStore, type ComponentType } from 'react';

import { hideSplash, keepSplashVisible } from './platform/splash';
import { styleSystemBars } from './platform/system-bars';
import { NotificationService } from './services/notification-service';
import { TamselApp } from './tamsel-app';

export interface StartupDeps {
  registerRoot: (root: ComponentType) => void;
  keepSplash: () => void;
  hideSplash: () => void;
  reminders: () => Pick<NotificationService, 'init' | 'scheduleWeeklyLectures'>;
  styleBars: () => Promise<void>;
  app: ComponentType;
  onReminderFailure: (error: unknown) => void;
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

  // 2-4. Reminders. No page needs them, so a failure here must not keep the
  // student from the app: it is reported and start-up goes on.
  try {
    const reminders = deps.reminders();
    await reminders.init();
    await reminders.scheduleWeeklyLectures();
  } catch (error) {
    deps.onReminderFailure(error);
  }

  // 5. System bars; a failure only leaves the platform's colours.
  try {
    await deps.styleBars();
  } catch {
    // Nothing to do: the bars keep their default look.
  }

  // 6. The app itself.
  gate.start();
}
