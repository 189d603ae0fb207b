// The Android bundle leaves React Navigation's linking and static
// configuration out (metro.redirects.js). Here the app runs with the same
// library modules replaced by the stand-ins, as it does on the phone: it
// must get through its screens without reaching any of them.
import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import type * as RenderApp from '../../test/render-app';
import type { JsonObject } from '../models/json';
import type * as Api from '../services/api-service';

interface Redirect {
  request: string;
  from?: string;
  to: string;
  platforms?: string[];
}

/* eslint-disable @typescript-eslint/no-require-imports */
const REDIRECTS = require('../../metro.redirects') as Redirect[];
const NODE_MODULES = path.resolve(__dirname, '..', '..', 'node_modules');

// The library file an import means, as Metro finds it for Android.
function requested({ from, request }: Redirect): string {
  const base = path.resolve(path.dirname(path.join(NODE_MODULES, from!)), request);
  const file = ['', '.android.js', '.native.js', '.js'].map((e) => base + e).find(existsSync);
  if (!file) throw new Error(`${request} from ${from} is not there`);
  return file;
}

const androidOnly = REDIRECTS.filter((r) => r.from && r.platforms?.includes('android'));
for (const redirect of androidOnly) {
  jest.doMock(requested(redirect), () => jest.requireActual(redirect.to));
}
// Loaded after the stand-ins are in place.
const { advance, ist, renderApp } = require('../../test/render-app') as typeof RenderApp;
const { ApiService } = require('../services/api-service') as typeof Api;
/* eslint-enable @typescript-eslint/no-require-imports */

const doc: JsonObject = {
  subjects: [{ id: 'mai', short: 'MAI', name: 'Mathematics for AI', faculty: 'Dr. A. Rao' }],
  schedule: [{ day: 1, start: '09:30', end: '10:30', title: 'Mathematics for AI' }],
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(ist('2026-12-21T10:29:58'));
  jest.spyOn(ApiService, 'bootstrap').mockResolvedValue(doc);
  jest.spyOn(ApiService, 'files').mockResolvedValue([]);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('the app goes from screen to screen and back with the linking and static parts left out', async () => {
  expect(androidOnly.length).toBeGreaterThan(0);
  await renderApp();
  expect(screen.getByText('Ends in 0m 2s')).toBeTruthy();
  await advance(2000);
  expect(screen.getByText('NEXT LECTURE • IST')).toBeTruthy();

  fireEvent.press(screen.getAllByTestId('subject-card')[0]);
  await act(async () => {});
  expect(screen.getByText('MAI')).toBeTruthy();
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await act(async () => {});

  fireEvent.press(screen.getByLabelText('Upload a file'));
  await act(async () => {});
  expect(screen.getByText('Share study material')).toBeTruthy();
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await act(async () => {});
  expect(screen.getAllByTestId('subject-card')).toHaveLength(1);
});
