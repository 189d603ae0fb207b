// The upload screen's care for a shared copy under React's
// <StrictMode>, which runs every effect twice when a screen is set up (mount,
// clean-up, mount again): the clean-up must not take that for the screen
// closing and delete the file it holds.
import { format } from 'node:util';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ShareIntentModule } from 'expo-share-intent';
import { StrictMode } from 'react';

import { disk, pickedCopies, providerShare, resetPhone, shareSheet } from '../../test/share-sheet';
import { ApiService } from '../services/api-service';
import { TamselApp } from '../tamsel-app';

jest.mock('expo-file-system', () => jest.requireActual('../../test/share-sheet').fileSystem);
jest.mock('expo-share-intent', () => jest.requireActual('../../test/share-sheet').shareIntent());

const native = jest.mocked(ShareIntentModule!);
const sheet = shareSheet(native);

const fileLabels = () =>
  screen
    .getAllByTestId('file-button-text', { includeHiddenElements: true })
    .map((label) => label.props.children as string);

async function renderStrictApp() {
  render(
    <StrictMode>
      <TamselApp />
    </StrictMode>,
  );
  await act(async () => {});
}

async function goBack() {
  await act(async () => {
    fireEvent.press(screen.getAllByLabelText('Back', { includeHiddenElements: true }).at(-1)!);
  });
}

beforeEach(() => {
  resetPhone(native);
  jest
    .spyOn(ApiService, 'bootstrap')
    .mockResolvedValue({ subjects: [{ id: 'mai', short: 'MAI' }], schedule: [] });
});
afterEach(() => jest.restoreAllMocks());

describe('under StrictMode', () => {
  it('keeps a shared file while its upload screen is open, and sends it', async () => {
    // React Native's Animated (Paper's spinner on "Upload") still looks its
    // views up by findNodeHandle, which React reports under StrictMode.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const upload = jest.spyOn(ApiService, 'upload').mockResolvedValue();
    sheet.startedWith(providerShare('Unit 3 — notes.pdf').answer);
    await renderStrictApp();
    expect(fileLabels()).toEqual(['Unit 3 — notes.pdf']);
    const [copy] = pickedCopies();
    expect(copy).toBeDefined();

    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(upload.mock.calls[0][0].file).toBe(copy);
    expect(disk.has(copy)).toBe(true);

    await goBack();
    expect(pickedCopies()).toEqual([]);
    for (const call of errors.mock.calls) {
      expect(format(...call)).toMatch(/^findNodeHandle is deprecated in StrictMode/);
    }
  });
});
