/*
 * Renders the whole app against a local fixture server and checks the short label on the home
 * screen's subject cards. The server is started and the app pointed at it before the test runs;
 * the test then sets the served document first and renders second, so the cards are built from
 * that document.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { CourseFixture } from '../../test/course-fixture';
import { renderApp } from '../../test/render-app';
import { pointAtServer } from '../../test/server-address';

// The phone's fetch reaches the fixture server on 127.0.0.1 over node:http.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
  jest.requireActual('../../test/native-fetch'),
);
// The first render of the whole app loads many modules.
jest.setTimeout(30_000);

let course: CourseFixture;

beforeAll(async () => {
  course = await CourseFixture.start();
  pointAtServer(course.baseUrl);
});
afterAll(() => course.close());

describe('the subject card’s label', () => {
  it('shows a text short, and nothing for one that is absent, blank or not a text', async () => {
    const name = 'Advanced Data Structures and Algorithms';
    course.document = {
      schedule: [],
      subjects: [
        { id: 'adsa', short: 'ADSA', name, faculty: 'Dr. K. Menon' },
        { id: 'adsa-lab', short: 'ADSA Lab', name: `${name} Lab`, faculty: 'Dr. K. Menon' },
        { id: 'x', name: 'No short', faculty: 'F' },
        { id: 'y', short: 5, name: 'A number', faculty: 'F' },
        { id: 'z', short: '  ', name: 'Blank', faculty: 'F' },
      ],
    };
    await renderApp();
    // The document travels over real HTTP, so the cards appear some time after the first render.
    await waitFor(() => expect(screen.getAllByTestId('subject-card')).toHaveLength(5));
    const cards = screen.getAllByTestId('subject-card');
    // A card without a label gives null rather than undefined, which lets one list compare all
    // five cards in document order.
    const labels = cards.map(
      (card) => within(card).queryByTestId('subject-label')?.props.children ?? null,
    );
    expect(labels).toEqual(['ADSA', 'ADSA Lab', null, null, null]);
    // The card's own texts stay as they were, and the home screen shows in full.
    expect(within(cards[1]).getByText(`${name} Lab`)).toBeTruthy();
    // This is the entry whose `short` is the number 5: it loses its label but keeps its name and
    // faculty.
    expect(within(cards[3]).getByText('A number')).toBeTruthy();
    expect(within(cards[3]).getByText('F')).toBeTruthy();
    expect(screen.getByText('Subjects & Labs')).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
  });
});
